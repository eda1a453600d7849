// The multi-window walk-forward card of a combination's detail and its run on
// the page pool: the window check before any job, per-window progress, the
// experiment log record and the cleanup whatever happens.
import type { OptimizerPool } from '../../backtest/pool/optimizer-pool.ts';
import type { SearchSpace } from '../../backtest/pool/search.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, signClass } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MetricsSummary, TimeWindow } from '../../types.ts';
import { kpiTile, type AnalysisControl } from '../cards.ts';
import { minTradesFor, tfMinutes, type OptimizationCell } from '../experiments/optimum-search.ts';
import { formatSignedPct } from '../narrative/text.ts';
import type { AnalysisPage } from '../page-context.ts';
import {
  barsInWindow,
  runWalkForward,
  walkForwardNote,
  walkForwardWindows,
  walkForwardWindowsFit,
  WF_CHOICES,
  WF_DEFAULTS,
  type WalkForwardConfig,
  type WalkForwardFlag,
  type WalkForwardResult,
} from './walk-forward.ts';

const h = escapeHtml;
const L = pickLang;

/**
 * startWalkForward creates one of these per run and writes to it throughout, while the card and
 * updateWalkForwardProgress only read it. The page state holds a single one, so key records which
 * combination it belongs to, and the detail slot passes it to the card only when that key matches
 * the drawn cell. While busy is true, done and total drive the display; afterwards msg and kind
 * do.
 */
export interface WalkForwardState {
  key: string;
  busy: boolean;
  stopping: boolean;
  done: number;
  total: number;
  msg: string;
  kind: '' | 'ok' | 'stop' | 'err';
}

/**
 * Result of a run together with the options and search space it used. The card takes its settings
 * column and trial budget from here, so changing a select afterwards does not relabel an old
 * result.
 */
export interface StoredWalkForward {
  result: WalkForwardResult;
  cfg: WalkForwardConfig;
  space: SearchSpace;
}

/**
 * Creates the options on first use as a copy, because WF_DEFAULTS is frozen, and from then on
 * returns the same object held in the page state. The change control edits that object in place,
 * so a caller that needs stable values must copy it.
 */
export function walkForwardConfig(page: AnalysisPage): WalkForwardConfig {
  const s = page.state as { wfCfg?: unknown };
  s.wfCfg ??= { ...WF_DEFAULTS };
  return s.wfCfg as WalkForwardConfig;
}

/**
 * Text pairs here are Turkish first, then English, so that they can be spread straight into L.
 */
const TOO_SHORT: readonly [string, string] = [
  'Dönem bu pencere sayısı için çok kısa: pencere sayısını ya da oranı azaltın ya da daha uzun bir dönem seçin.',
  'The period is too short for this many windows: reduce the windows or the ratio, or pick a longer period.',
];

/**
 * The limits quoted in these texts are applied in summarizeWalkForward, so a threshold has to
 * change in both places. The Record type makes the compiler demand a text for each new flag.
 */
const FLAG_TEXT: Record<WalkForwardFlag, readonly [string, string]> = {
  'few-profitable': ["Test pencerelerinin %60'ından azı kârlı.", 'Fewer than 60% of the test windows were profitable.'],
  'oos-loss': [
    'Birleşik test getirisi sıfır ya da negatif: ayarlar hiç görülmemiş dönemde kazandırmadı.',
    'The combined test return is zero or negative: the settings did not pay on unseen data.',
  ],
  'low-wfe': [
    "WFE 0,3'ün altında: ayar döneminde bulunan başarının küçük bir kısmı teste taşınıyor (aşırı uyum belirtisi).",
    'WFE is below 0.3: only a small part of the tuning success carries over to the test (over-fitting sign).',
  ],
  'few-trades': ["Toplam test işlemi 30'dan az: sonuçlar istatistiksel olarak zayıf.", 'Fewer than 30 test trades in total: statistically weak.'],
  'unstable-params': [
    'Ayarlar pencereden pencereye çok değişiyor: kararlı bir optimum yok.',
    'The settings change a lot from window to window: no stable optimum.',
  ],
};

function progressText(s: WalkForwardState): string {
  if (s.stopping) return L('Durduruluyor…', 'Stopping…');
  // done counts finished windows, so the one in progress is the next. The cap keeps the end of a
  // run at "5/5" instead of "6/5" once all five are done.
  const w = Math.min(s.done + 1, s.total);
  return L(`Hesaplanıyor… (pencere ${w}/${s.total})`, `Calculating… (window ${w}/${s.total})`);
}

/** Refreshes the running walk-forward's status text and bar without a redraw. */
export function updateWalkForwardProgress(page: AnalysisPage): void {
  const s = (page.state as { wfState?: WalkForwardState }).wfState;
  if (!s) return;
  // The class names must match the markup of renderWalkForwardCard. When no busy card is on the
  // page, both lookups find nothing and the update has no effect; the next full draw reads the
  // same state.
  const text = page.out.querySelector('.an-wfm .wf-status');
  if (text) text.textContent = progressText(s);
  const bar = page.out.querySelector<HTMLElement>('.an-wfm .wf-prog > i');
  if (bar) bar.style.width = Math.round((s.done / Math.max(1, s.total)) * 100) + '%';
}

/**
 * Window bounds are in seconds while Date expects milliseconds. toISOString throws on an invalid
 * date, hence the check for finite input first; the day shown is the UTC one.
 */
const day = (t: number) => (Number.isFinite(t) ? new Date(t * 1000).toISOString().slice(0, 10) : MISSING);
const settingText = (v: unknown) => (typeof v === 'number' ? formatFixed(v, Number.isInteger(v) ? 0 : 2) : v === null || v === undefined ? MISSING : String(v));

/**
 * Builds the whole card as a string from two independent inputs: state gives the status line,
 * stored gives the result body. An earlier result of the same combination therefore stays visible
 * below the progress bar while a new run is busy.
 */
export function renderWalkForwardCard(
  cell: OptimizationCell,
  config: WalkForwardConfig,
  state: WalkForwardState | null | undefined,
  stored: StoredWalkForward | null | undefined,
): string {
  const busy = !!state?.busy;
  // Values are compared as strings because the option lists mix numbers and words. The data-k
  // attribute carries the config key that the change control reads back.
  const opt = (k: keyof typeof WF_CHOICES, label: string, items: readonly (readonly [string | number, string])[]) =>
    `<label>${h(label)} <select class="wf-f" data-k="${k}">${items
      .map(([v, text]) => `<option value="${h(String(v))}"${String(config[k]) === String(v) ? ' selected' : ''}>${h(text)}</option>`)
      .join('')}</select></label>`;
  const controls =
    opt(
      'k',
      L('Pencere sayısı', 'Windows'),
      WF_CHOICES.k.map((v) => [v, String(v)] as const),
    ) +
    opt(
      'ratio',
      L('Ayar/test oranı', 'Tuning/test ratio'),
      WF_CHOICES.ratio.map((v) => [v, `${v}:1`] as const),
    ) +
    opt('mode', L('Tür', 'Type'), [
      ['rolling', L('Kayan', 'Rolling')],
      ['anchored', L('Sabit başlangıçlı', 'Anchored')],
    ]) +
    opt(
      'budget',
      L('Deneme/pencere', 'Trials/window'),
      WF_CHOICES.budget.map((v) => [v, String(v)] as const),
    ) +
    `<button type="button" class="primary wf-go"${busy ? ' disabled' : ''}>🔁 ${h(L('Walk-forward hesapla', 'Run walk-forward'))}</button>`;
  let status: string;
  if (busy && state) {
    status =
      `<div class="hm-row"><span class="wf-status">${h(progressText(state))}</span><button type="button" class="wf-stop">■ ${h(L('Durdur', 'Stop'))}</button></div>` +
      `<div class="wf-prog"><i style="width:${Math.round((state.done / Math.max(1, state.total)) * 100)}%"></i></div>`;
  } else {
    // The last run's own message comes first. Without one, for example when the latest run
    // belonged to another combination, a stored result still yields "Done.".
    const msg = state?.msg || (stored ? L('Hesaplandı.', 'Done.') : L('Henüz hesaplanmadı.', 'Not calculated yet.'));
    status = `<p class="small wf-msg ${state?.kind === 'err' ? 'neg' : state?.kind === 'stop' ? 'warn' : 'dim'}">${h(msg)}</p>`;
  }
  const res = stored?.result;
  const sum = res?.summary;
  let body = '';
  if (res && sum && stored) {
    const verdict =
      sum.level === 'pass'
        ? ['good', L('Geçti: ayarlar hiç görülmemiş pencerelerde de işe yaradı.', 'Passed: the settings also worked on unseen windows.')]
        : sum.level === 'warn'
          ? ['warn', L('Dikkat: uyarı işaretleri var.', 'Caution: warning signs.')]
          : ['bad', L('Başarısız: ayarlar hiç görülmemiş dönemde tutmadı.', 'Failed: the settings did not hold on unseen data.')];
    const flags = sum.flags.map((f) => `<p class="warn small wf-flag">⚠ ${h(FLAG_TEXT[f] ? L(...FLAG_TEXT[f]) : f)}</p>`).join('');
    // The summary keeps only the share of profitable windows, so the count is recovered by
    // multiplying back: 0.6 of 5 windows gives 3. Rounding removes any floating-point remainder.
    const profitable = Math.round(sum.profFrac * sum.n);
    // The WFE tile is green from 0.5, red below 0.3 and neutral in between. When the average
    // tuning return is not positive, WFE is NaN: the tile then shows the missing mark, and since
    // both comparisons fail it stays neutral.
    const tiles = [
      kpiTile(
        L('Birleşik test getirisi', 'Combined test return'),
        formatSignedPct(sum.oosCompound),
        signClass(sum.oosCompound),
        L(
          'Test pencerelerinin getirileri bileşik çarpılır (her pencere kendi sermayesiyle yüzde; yaklaşık).',
          'Test-window returns compounded (each window as a % of its own capital; approximate).',
        ),
      ),
      kpiTile(L('Yıllıklandırılmış test', 'Annualised test'), formatSignedPct(sum.oosAnn), signClass(sum.oosAnn)),
      kpiTile(
        L('Mevcut ayarlarla (aynı pencereler)', 'Current settings (same windows)'),
        formatSignedPct(sum.oosBaseCompound),
        signClass(sum.oosBaseCompound),
        L('Karşılaştırma: ayarlamadan, mevcut ayarlarla aynı test pencerelerinde.', 'Comparison: without tuning, current settings on the same test windows.'),
      ),
      kpiTile(L('Kârlı pencere', 'Profitable windows'), `${profitable}/${sum.n}`, sum.profFrac >= 0.6 ? 'pos' : 'neg'),
      kpiTile(
        'WFE',
        Number.isFinite(sum.wfe) ? formatFixed(sum.wfe, 2) : MISSING,
        sum.wfe >= 0.5 ? 'pos' : sum.wfe < 0.3 ? 'neg' : '',
        L(
          "Walk-forward verimliliği: yıllık test getirisi / yıllık ayar getirisi. 1'e yakın = ayar başarısı teste taşınıyor.",
          'Walk-forward efficiency: annual test return / annual tuning return. Near 1 = tuning success carries over.',
        ),
      ),
      kpiTile(
        L('Ayar kararlılığı', 'Setting stability'),
        formatPercent(sum.stableShare * 100, 0),
        sum.stableShare >= 0.5 ? 'pos' : 'neg',
        L(
          "Seçilen ayarların pencereler arası yayılımı arama aralığının %35'inden küçük olan ayarların payı.",
          'Share of settings whose spread across windows is below 35% of the search range.',
        ),
      ),
      kpiTile(L('Test işlemi / en kötü düşüş', 'Test trades / worst DD'), `${sum.trades} / ${formatPercent(sum.worstDD, 1)}`),
    ].join('');
    // The largest absolute test return sets the bar scale: returns of 12, -6 and 3 percent give
    // bars of 60, 30 and 15 pixels. The floor of 1 prevents a division by zero when all returns
    // are zero, and the filter is needed because a single NaN would turn the maximum into NaN.
    const m = Math.max(1, ...res.rows.map((r) => Math.abs(r.testBest?.netPct ?? 0)).filter(Number.isFinite));
    const pctCell = (s: MetricsSummary | null) => (s ? `<span class="${signClass(s.netPct)}">${h(formatSignedPct(s.netPct))}</span>` : MISSING);
    const rows = res.rows
      .map((r) => {
        // Only the searched settings are listed, in the order of the space stored with the run;
        // parameters outside that space do not appear.
        const chosen = stored.space.map((d) => `${d.k}=${settingText(r.params[d.k])}`).join(', ');
        const tb = r.testBest;
        const bar = tb
          ? `<i class="wf-bar" style="width:${Math.round((Math.abs(tb.netPct) / m) * 60)}px;background:${tb.netPct >= 0 ? '#26a69a' : '#ef5350'}"></i>`
          : '';
        return (
          `<tr><td>${r.i + 1}</td><td>${day(r.train.from)} → ${day(r.train.to)}</td><td>${day(r.test.from)} → ${day(r.test.to)}</td><td>${h(chosen)}</td>` +
          `<td>${pctCell(r.trainBest)}</td><td><b>${tb ? h(formatSignedPct(tb.netPct)) : MISSING}</b> ${bar}</td><td>${pctCell(r.testBase)}</td>` +
          `<td>${tb ? tb.n : MISSING}</td><td>${tb ? h(formatPercent(tb.maxDDPct, 1)) : MISSING}</td></tr>`
        );
      })
      .join('');
    const head = [
      '#',
      L('Ayar dönemi', 'Tuning period'),
      L('Test dönemi', 'Test period'),
      L('Seçilen ayarlar', 'Chosen settings'),
      L('Ayar %', 'Tuning %'),
      L('Test %', 'Test %'),
      L('Mevcut ayar test %', 'Current-settings test %'),
      L('İşlem', 'Trades'),
      L('Düşüş', 'DD'),
    ]
      .map((x) => `<th>${h(x)}</th>`)
      .join('');
    const mode = res.mode === 'anchored' ? L('Sabit başlangıçlı', 'Anchored') : L('Kayan', 'Rolling');
    // res.k is the number of windows asked for, so a stopped run can show fewer rows than the
    // footer states. The trial total also includes trials spent in windows that did not finish.
    const footer = L(
      `${mode} · ${res.k} pencere · ayar/test oranı ${res.ratio}:1 · ${stored.cfg.budget} deneme/pencere (${res.trials} toplam) · her test dönemi kendi ayar döneminden SONRA gelir ve ayar sırasında görülmez`,
      `${mode} · ${res.k} windows · tuning/test ratio ${res.ratio}:1 · ${stored.cfg.budget} trials/window (${res.trials} total) · each test period comes AFTER its tuning period and is never seen while tuning`,
    );
    body =
      `<p class="${verdict[0]} wf-verdict">${h(verdict[1])}</p>` +
      flags +
      `<div class="an-kpis">${tiles}</div>` +
      `<table class="an-mini wf-table"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>` +
      `<p class="dim small wf-foot">${h(footer)}</p>`;
  }
  const help = (
    [
      [
        'Pencere sayısı',
        'Windows',
        'Kaç ardışık test penceresi. Çok pencere daha sağlam ama daha yavaş.',
        'How many consecutive test windows. More is sturdier but slower.',
      ],
      [
        'Ayar/test oranı',
        'Tuning/test ratio',
        'Ayar dönemi, test döneminin kaç katı (3 = 3:1).',
        'How many times longer the tuning period is than the test period (3 = 3:1).',
      ],
      [
        'Kayan',
        'Rolling',
        'Ayar penceresi sabit uzunlukta ileri kayar (eski veri atılır). Sabit başlangıçlı: Ayar hep dönemin başından başlar ve büyür.',
        'The tuning window slides forward at a fixed length (old data dropped). Anchored: Tuning always starts at the beginning and grows.',
      ],
      ['Deneme/pencere', 'Trials/window', 'Her pencerede optimizasyon bütçesi.', 'Optimization budget in each window.'],
    ] as const
  )
    .map(([tr, en, ttr, ten]) => `<li><b>${h(L(tr, en))}</b>: ${h(L(ttr, ten))}</li>`)
    .join('');
  // The an-wfm class on the section is the scope for the progress update and for the selectors in
  // WALK_FORWARD_CONTROLS, so renaming it would disconnect both.
  return (
    '<section class="an-card an-wfm">' +
    `<h3>🔁 ${h(L('Çok pencereli walk-forward', 'Multi-window walk-forward'))} <span class="dim small">${h(cell.tfLabel)} · ${h(cell.label)}</span></h3>` +
    `<p class="dim">${h(
      L(
        'Tek bir %70/%30 bölünmesi yerine dönemi birçok ardışık pencereye böler: her pencerede ayarlar yalnız ayar döneminde bulunur, hemen sonraki hiç görülmemiş test döneminde denenir. Test sonuçları birleştirilir. Tek bir şanslı bölünmeyi eler; gerçek hayattaki performansa en yakın ölçümdür.',
        'Instead of a single 70/30 split, the period is cut into many consecutive windows: in each, settings are found on the tuning period only and tried on the next unseen test period. Test results are combined. It rules out a single lucky split and is the closest measure to real-life performance.',
      ),
    )}</p>` +
    `<details class="an-help"><summary>${h(L('Seçenekler', 'Options'))}</summary><ul>${help}</ul></details>` +
    `<div class="mc-ctl">${controls}</div>` +
    status +
    body +
    '</section>'
  );
}

/** The walk-forward of one combination on the page pool; reports through its card and never throws. */
export async function startWalkForward(page: AnalysisPage, cell: OptimizationCell): Promise<void> {
  const run = page.run;
  // pageRun is the lock against a second run. No await lies between this check and setting the
  // flag below, so two quick clicks cannot both get through.
  if (run.pageRun) return;
  const state = page.state as typeof page.state & { wfState?: WalkForwardState; wfRes?: Record<string, StoredWalkForward> };
  // A copy, because the selects stay usable during the run and edit the shared object; the run,
  // its log note and the stored result must all describe the same options.
  const cfg = { ...walkForwardConfig(page) };
  const space = page.state.space as SearchSpace | null;
  const base = page.state.base ?? page.params();
  const s: WalkForwardState = { key: cell.key, busy: true, stopping: false, done: 0, total: cfg.k, msg: '', kind: '' };
  run.pageRun = true;
  // Cleared before any work starts, so that a stop request left from earlier cannot end this run
  // at once.
  run.stop = false;
  state.wfState = s;
  const optButtons = [...page.root.querySelectorAll<HTMLButtonElement>('.an-opt, .an-opt2')];
  for (const b of optButtons) b.disabled = true;
  page.root.querySelector('.an-stop')?.classList.remove('hidden');
  // Kept in a variable because the cleanup has to find this very function again in the list of
  // refreshers.
  const refresh = () => updateWalkForwardProgress(page);
  run.statusRefreshers.push(refresh);
  try {
    const t = page.columnsForTimeframe(cell.tf).t;
    // These windows serve only the check; runWalkForward cuts its own from the same inputs. With 5
    // windows at 3:1 over 800 days, a test part is 800 / (3 + 5) = 100 days and a rolling tuning
    // part 300, so the first test covers days 300 to 400 and the last 700 to 800.
    const windows = walkForwardWindows({ from: cell.from, to: cell.to, k: cfg.k, ratio: cfg.ratio, mode: cfg.mode });
    // Runs before the pool is requested, so a period that cannot work costs no jobs. Each tuning
    // part needs 60 bars and each test part 20, which at 5 windows and 3:1 means roughly 160 bars
    // in total. The return still passes through the finally block, which redraws the card with the
    // message.
    if (!space || !walkForwardWindowsFit(windows, t)) {
      s.msg = L('Hata: ', 'Error: ') + L(...TOO_SHORT);
      s.kind = 'err';
      page.setStatus(s.msg);
      return;
    }
    // Draws the busy card before waiting for the pool, so that the status line and bar exist for
    // later progress updates.
    page.renderAnalysis();
    const pool: OptimizerPool = await page.ensureWorkerPool(cell.tf, cell.from);
    // A stop can arrive while the pool is being prepared; leaving here means no trial is sent.
    if (run.stop) {
      s.msg = L('Durduruldu.', 'Stopped.');
      s.kind = 'stop';
      return;
    }
    const res = await runWalkForward({
      space,
      base,
      // Used for both the tuning trials and the test runs, since runWalkForward calls it once with
      // each part. The window index is passed along with the batch because the searches run side
      // by side and earlier windows should be served first.
      evalFor: (win, i) => (list) =>
        pool.batch<MetricsSummary>(
          list.map((params) => ({ params, win })),
          undefined,
          i,
        ),
      from: cell.from,
      to: cell.to,
      k: cfg.k,
      ratio: cfg.ratio,
      mode: cfg.mode,
      budget: cfg.budget,
      // Called with the tuning part only, so the required number of trades follows from the bars
      // in that part and the timeframe.
      minTradesOf: (w) => minTradesFor(barsInWindow(t, w), tfMinutes(cell.tf)),
      shouldStop: () => run.stop,
      // Counts finished windows from the first one without gaps. If windows 2 and 3 finish before
      // window 1, done stays 0 and then steps to 3 as soon as window 1 completes.
      onProgress: (done) => {
        s.done = done;
        refresh();
      },
      seed: 7,
    });
    // Read once, before the finally block resets the flag, so that the message, its kind and the
    // page status agree.
    const stopped = run.stop;
    // Fields common to both log entries below. The strategy id is the same one overfitOf passes
    // when it asks the log for its trial total.
    const record = {
      kind: 'wf',
      stratId: page.def.id,
      stratName: page.def.tr,
      inst: page.inst?.id,
      tf: cell.tf,
      period: cell.label,
      trials: res.trials,
      budget: cfg.budget,
      seed: 7,
    };
    // A summary exists once at least one window in the unbroken leading run has a test result, so
    // a stopped run can also land here with a partial result. It replaces any earlier result of
    // this combination.
    if (res.summary) {
      (state.wfRes ??= {})[cell.key] = { result: res, cfg, space };
      // The figures logged as best are the combined test ones, not the tuning ones: the compounded
      // return, the total trades and the worst drawdown of any window.
      run.log.add({ ...record, best: { netPct: res.summary.oosCompound, n: res.summary.trades, maxDDPct: res.summary.worstDD }, note: walkForwardNote(cfg) });
      s.msg = stopped
        ? L(
            `Durduruldu (${res.rows.length}/${cfg.k} pencere). Kısmi sonuç gösteriliyor.`,
            `Stopped (${res.rows.length}/${cfg.k} windows). Showing a partial result.`,
          )
        : L(`Hesaplandı (${res.rows.length}/${cfg.k} pencere).`, `Done (${res.rows.length}/${cfg.k} windows).`);
      s.kind = stopped ? 'stop' : 'ok';
    } else {
      // Trials that led to no result are still logged, without best figures; a run that evaluated
      // nothing leaves no entry. A result stored earlier for this combination is kept.
      if (res.trials > 0) run.log.add({ ...record, note: 'WF sonuc yok' });
      s.msg = stopped ? L('Durduruldu (sonuç yok).', 'Stopped (no result).') : L('Sonuç üretilemedi.', 'No result produced.');
      s.kind = stopped ? 'stop' : 'err';
    }
    page.setStatus(stopped ? L('Durduruldu.', 'Stopped.') : page.scriptErrorSummary());
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    // A stop may surface as a rejected job instead of a normal return, so it is recognised by the
    // flag or by the error text and reported as a stop, not as an error.
    if (run.stop || msg === 'STOPPED') {
      s.msg = L('Durduruldu.', 'Stopped.');
      s.kind = 'stop';
    } else {
      console.error('walk-forward', e);
      s.msg = L('Hata: ', 'Error: ') + msg;
      s.kind = 'err';
      page.setStatus(s.msg);
    }
  } finally {
    // Reached on each way out of the try block, early returns included. busy must be false before
    // the redraw at the end, or the card would come back with its start button disabled.
    s.busy = false;
    s.stopping = false;
    run.pageRun = false;
    run.stop = false;
    // indexOf gives -1 when the function is no longer listed, and splice would then remove the
    // last refresher, which belongs to something else. The unsigned shift turns -1 into
    // 4294967295, past the end of the array, so nothing is removed.
    run.statusRefreshers.splice(run.statusRefreshers.indexOf(refresh) >>> 0, 1);
    // Queried afresh instead of reusing optButtons, so that buttons drawn since the start are
    // enabled as well.
    for (const b of page.root.querySelectorAll<HTMLButtonElement>('.an-opt, .an-opt2')) b.disabled = false;
    page.root.querySelector('.an-stop')?.classList.add('hidden');
    page.renderAnalysis();
  }
}

/** The focus combination of the page, if the optimum search made it. */
export function focusCell(page: AnalysisPage): OptimizationCell | null {
  const key = page.state.focus;
  // The list can contain empty entries, which the first half of the test skips. No match,
  // including when nothing is in focus, gives null.
  return ((page.state.cells as OptimizationCell[]).find((c) => c && c.key === key) as OptimizationCell | undefined) ?? null;
}

export const WALK_FORWARD_CONTROLS: AnalysisControl[] = [
  {
    sel: '.an-wfm .wf-f',
    type: 'change',
    run: ({ page }, el) => {
      // Edits the shared options without a redraw, since the select already shows the choice; the
      // new value counts from the next run.
      const cfg = walkForwardConfig(page) as unknown as Record<string, unknown>;
      const k = (el as HTMLSelectElement).dataset.k ?? '';
      const v = (el as HTMLSelectElement).value;
      // Select values are strings. The numeric options must be converted because the window cut
      // adds ratio and window count: "3" + 5 would give "35" instead of 8. Unknown keys are
      // ignored.
      if (k === 'mode') cfg.mode = v === 'anchored' ? 'anchored' : 'rolling';
      else if (k === 'k' || k === 'ratio' || k === 'budget') cfg[k] = Number(v);
    },
  },
  {
    sel: '.an-wfm .wf-go',
    type: 'click',
    run: ({ page }) => {
      const cell = focusCell(page);
      // The promise can be dropped because startWalkForward reports its failures on the card.
      if (cell) void startWalkForward(page, cell);
    },
  },
  { sel: '.an-wfm .wf-stop', type: 'click', run: ({ page }) => page.stopPageRuns() },
];
