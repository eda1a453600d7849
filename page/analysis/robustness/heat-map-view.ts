// The heat map card of a combination's detail and its run on the page pool:
// one batch of at most 121 grid points, progress as the points settle, the
// partial map after a stop, the log record and the cleanup in every outcome.
import type { OptimizerPool } from '../../backtest/pool/optimizer-pool.ts';
import type { SearchSpace } from '../../backtest/pool/search.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MetricsSummary } from '../../types.ts';
import type { AnalysisControl } from '../cards.ts';
import { minTradesFor, tfMinutes, type OptimizationCell } from '../experiments/optimum-search.ts';
import { formatSignedPct } from '../narrative/text.ts';
import type { AnalysisPage } from '../page-context.ts';
import { rampProgress, shownDoneCount, waitMinShow } from '../progress.ts';
import {
  buildHeatmapGrid,
  defaultHeatmapConfig,
  heatmapAxisDims,
  heatmapMetric,
  HEATMAP_METRICS,
  heatmapNote,
  heatmapOutcome,
  heatmapResultOf,
  heatmapTints,
  mendHeatmapConfig,
  type HeatmapConfig,
  type HeatmapResult,
  type PlateauWarning,
} from './heat-map.ts';
import { focusCell } from './walk-forward-view.ts';

/**
 * Draws the heat map card as an HTML string from the page state and runs its backtests. The select
 * handlers write into one shared config, the compute button starts a run on a copy of it, and the
 * finished map is stored under the combination's key for the next draw. During a run one mutable
 * state record links the runner, a 100 ms ticker and the card: the runner updates counts, the
 * ticker patches text and bar in place, and full redraws happen at the start and the end. The run
 * has to claim the page's run flag before its first await and release it before the last redraw,
 * because the card's button reads that flag.
 */
const h = escapeHtml;
const L = pickLang;

/**
 * Stays on the page state after the run with busy false, so the closing message survives later
 * redraws until another run replaces the record.
 */
export interface HeatmapRunState {
  /**
   * Compared with the drawn combination's key, so progress and messages of one combination do not
   * appear on another one's card.
   */
  key: string;
  busy: boolean;
  stopping: boolean;
  /**
   * Follows the pool's progress count during the batch, then is overwritten with the number of
   * answers that hold a summary, which can be lower when jobs fail.
   */
  done: number;
  total: number;
  msg: string;
  kind: '' | 'ok' | 'stop' | 'err';
  t0: number;
  /**
   * Displayed fraction of the bar, from 0 to 1. It is kept apart from done because it also depends
   * on elapsed time and must not run backwards.
   */
  shown: number;
}

/**
 * There is one config and one run state per page, but a result per combination key, so computing a
 * second map does not drop the first.
 */
type HmState = { hmCfg?: HeatmapConfig; hmState?: HeatmapRunState; hmRes?: Record<string, HeatmapResult> };
/**
 * The cast returns the same object, so assignments through it land on the page state itself.
 */
const hm = (page: AnalysisPage) => page.state as typeof page.state & HmState;

/**
 * Creates the defaults on first use and then hands out the same object. A caller that edits it
 * changes the settings for the card and the next run alike; copy it to hold values still.
 */
export function heatmapConfig(page: AnalysisPage): HeatmapConfig {
  const s = hm(page);
  s.hmCfg ??= defaultHeatmapConfig();
  return s.hmCfg;
}

/** Switches read "Açık" / "Kapalı", whole numbers without decimals, other numbers with two. */
export function formatSettingValue(v: unknown): string {
  if (v === true) return L('Açık', 'On');
  if (v === false) return L('Kapalı', 'Off');
  if (typeof v === 'number') return Number.isFinite(v) ? formatFixed(v, Number.isInteger(v) ? 0 : 2) : MISSING;
  return v === null || v === undefined ? MISSING : String(v);
}

/**
 * Pairs are Turkish first, then English, the argument order of the language picker. The 30% in the
 * narrow text repeats the 0.3 limit in plateauScore, so the two have to change together.
 */
const WARN_TEXT: Record<PlateauWarning, readonly [string, string]> = {
  none: ['Geçerli hücre yok (işlem sayısı yetersiz ya da ayar kuralları).', 'No valid cells (too few trades or setting rules).'],
  noprofit: [
    'Bu bölgede kârlı hücre yok: ayar uzayı bu strateji için kârlı bir bölge göstermiyor.',
    'No profitable cell in this region: the setting space shows no profitable area for this strategy.',
  ],
  spike: [
    'Tek tepe / kırılgan: en iyi hücrenin komşuları belirgin şekilde daha kötü. Bu ayar büyük olasılıkla aşırı uyum; küçük bir değişimde sonuç çöker.',
    'Single spike / fragile: neighbours of the best cell are much worse. This setting is likely over-fitted; a small change collapses the result.',
  ],
  sparse: [
    'En iyi hücrenin etrafında geçerli komşu az (az işlem ya da kural dışı): süreklilik güvenilir ölçülemedi.',
    'Few valid neighbours around the best cell (few trades or rule-excluded): continuity could not be measured reliably.',
  ],
  narrow: ["Kârlı alan dar: hücrelerin %30'undan azı kârlı.", 'Narrow profitable area: fewer than 30% of the cells are profitable.'],
  edge: [
    'Tepe ızgaranın kenarında: bir yönde komşusu yok, süreklilik eksik ölçülür; skora kenar cezası uygulandı. Haritayı bu ayarın etrafında genişletip yeniden hesaplayın.',
    'The peak sits on the grid edge: it has no neighbours on one side, so continuity is under-measured; an edge penalty was applied to the score. Re-run with the grid centred on this setting.',
  ],
  movecenter: [
    'Tepe yerine ◎ ile işaretli plato merkezini tercih edin: komşularıyla birlikte ortalaması daha sağlam.',
    'Prefer the plateau centre marked ◎ over the peak: its neighbourhood average is more robust.',
  ],
};

/**
 * While stopping, the raw count is printed; otherwise the displayed fraction also feeds the count.
 */
function statusText(s: HeatmapRunState): string {
  if (s.stopping) return L(`Durduruluyor… (${s.done}/${s.total})`, `Stopping… (${s.done}/${s.total})`);
  const n = shownDoneCount(s.done, s.total, s.shown);
  return L(`Hesaplanıyor… (${n}/${s.total} hücre)`, `Calculating… (${n}/${s.total} cells)`);
}

/** Refreshes the running map's status text and bar in place. */
export function updateHeatmapProgress(page: AnalysisPage): void {
  const s = hm(page).hmState;
  // A tick without a running map has nothing to update; the closing message is left to the full
  // redraw.
  if (!s?.busy) return;
  // The maximum keeps the bar from sliding back when the ramp returns less than before. A grid
  // without valid points has a total of 0, and the divisor of at least 1 turns 0/0 into 0.
  s.shown = Math.max(s.shown, rampProgress(s.done / Math.max(1, s.total), Date.now() - s.t0));
  // Looked up on each tick instead of being cached, so a redrawn card is found again and an absent
  // card is skipped.
  const text = page.out.querySelector('.an-hm .hm-status');
  if (text) text.textContent = statusText(s);
  const bar = page.out.querySelector<HTMLElement>('.an-hm .hm-prog > i');
  if (bar) bar.style.width = Math.round(Math.min(1, s.shown) * 100) + '%';
}

function gridTable(r: HeatmapResult): string {
  // The value where the tint turns from red to green: 1 for the profit factor, 0 for the other two
  // metrics.
  const B = heatmapMetric(r.cfg.metric).baseline;
  const tints = heatmapTints(r.z, B);
  const head = `<tr><th class="hm-corner">${h(`${r.ky} ↓ / ${r.kx} →`)}</th>${r.xs.map((x) => `<th>${h(formatSettingValue(x))}</th>`).join('')}</tr>`;
  const body = r.ys
    .map((y, ri) => {
      const cells = r.xs
        .map((x, ci) => {
          // Both matrices are indexed by row, then column, so the y index comes first.
          const v = r.z[ri][ci];
          const s = r.cells[ri][ci];
          // A cell without a number has two readings. With a summary present it had too few
          // trades: 12 trades under a minimum of 30 reads "12 trades (few)". Without a summary the
          // point broke a setting rule or its job gave no answer, and it reads "invalid".
          if (!Number.isFinite(v)) {
            const tip = s ? L(`${s.n} işlem (az)`, `${s.n} trades (few)`) : L('geçersiz', 'invalid');
            return `<td class="hm-na" title="${h(tip)}">·</td>`;
          }
          // The marks can combine on one cell. The start mark needs strict equality with the
          // centre setting, so a centre of 10.4 on a whole-number axis, whose middle value becomes
          // 10, marks no cell.
          const cls = [
            r.pl.peak && r.pl.peak.y === ri && r.pl.peak.x === ci ? 'hm-peak' : '',
            r.pl.center && r.pl.center.y === ri && r.pl.center.x === ci ? 'hm-ctr' : '',
            x === r.ctr.x && y === r.ctr.y ? 'hm-cur' : '',
          ]
            .filter(Boolean)
            .join(' ');
          // The cast holds because a finite value is written only for a cell that has a summary.
          const m = s as MetricsSummary;
          const tip =
            `${r.kx}=${formatSettingValue(x)}, ${r.ky}=${formatSettingValue(y)} · net ${formatSignedPct(m.netPct)} · ` +
            L(
              `düşüş ${formatPercent(m.maxDDPct, 1)} · PF ${formatFixed(m.pf, 2)} · ${m.n} işlem`,
              `DD ${formatPercent(m.maxDDPct, 1)} · PF ${formatFixed(m.pf, 2)} · ${m.n} trades`,
            );
          // Net return gets one decimal and the two ratio metrics get two. The ring depends on the
          // class list built above, so the class name must match there.
          const text = formatFixed(v, r.cfg.metric === 'net' ? 1 : 2) + (cls.includes('hm-ctr') ? '<sup>◎</sup>' : '');
          return `<td${cls ? ` class="${cls}"` : ''} style="background:${tints[ri][ci]}" title="${h(tip)}">${text}</td>`;
        })
        .join('');
      return `<tr><th>${h(formatSettingValue(y))}</th>${cells}</tr>`;
    })
    .join('');
  return `<div class="tbl-wrap"><table class="hm"><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
}

function resultBlock(r: HeatmapResult): string {
  const pl = r.pl;
  // Counts the full grid, including points left out by the setting rule. On an 11×11 grid with 90
  // points run and 80 having enough trades, the line shows valid 80/121.
  const total = r.xs.length * r.ys.length;
  const top =
    `<div class="hm-top"><div class="an-grade g${pl.grade} hm-grade"><b>${pl.grade}</b> ${pl.score}/100</div><div><b>${h(L('Plato skoru', 'Plateau score'))}</b>` +
    h(
      L(
        `: ${pl.score}/100 · kârlı hücre ${formatPercent(pl.profFrac * 100, 0)} · geçerli ${pl.valid}/${total}`,
        `: ${pl.score}/100 · profitable cells ${formatPercent(pl.profFrac * 100, 0)} · valid ${pl.valid}/${total}`,
      ),
    ) +
    `<p class="dim small">${h(
      L(
        'En iyi hücrenin komşularına süreklilik (ortalama/tepe) ve tepenin yarısını koruyan komşu oranı. 75+ geniş plato; 40 altı tek tepe/kırılgan.',
        'Continuity of neighbours to the best cell (mean/peak) and share of neighbours keeping half the peak. 75+ broad plateau; below 40 single spike/fragile.',
      ),
    )}</p></div></div>`;
  // The spread passes the Turkish and English pair to the picker; a code without a text would be
  // printed as it is.
  const warns = pl.warns.map((w) => `<p class="warn mc-warn">⚠ ${h(WARN_TEXT[w] ? L(...WARN_TEXT[w]) : w)}</p>`).join('');
  const metric = heatmapMetric(r.cfg.metric);
  // Built from the config copy stored with the result, not from the current selects, so an
  // existing map keeps its correct labels after the user changes a control.
  const legend = L(
    `Ölçü: ${metric.tr} · diğer ayarlar ${r.cfg.center === 'base' ? 'mevcut' : 'optimum'} değerinde sabit · kalın çerçeve = tepe, ◎ = plato merkezi (yalnız iç hücreler), sarı iç çerçeve = başlangıç ayarı · en az ${r.minT} işlem şartı (gri = geçersiz)`,
    `Metric: ${metric.en} · other settings fixed at ${r.cfg.center === 'base' ? 'current' : 'optimum'} values · thick border = peak, ◎ = plateau centre (interior cells only), yellow inner outline = start setting · min ${r.minT} trades (grey = invalid)`,
  );
  return top + warns + gridTable(r) + `<p class="dim small hm-legend">${h(legend)}</p>`;
}

export function renderHeatmapCard(page: AnalysisPage, cell: OptimizationCell): string {
  const space = (page.state.space ?? []) as SearchSpace;
  const dims = heatmapAxisDims(space);
  // A map needs two different axes, so a space offering fewer yields no card at all.
  if (dims.length < 2) return '';
  // Mending writes into the shared config. This gives the initially empty axes real names before a
  // run reads them, and moves y elsewhere when it equals x.
  const cfg = mendHeatmapConfig(heatmapConfig(page), space);
  const st = hm(page).hmState;
  const mine = st && st.key === cell.key ? st : null;
  // Read independently of the run state, so an earlier map stays visible during a new run and
  // after a failed one.
  const res = hm(page).hmRes?.[cell.key];
  // The data-k attribute carries the config field name that the change handler reads back.
  // Comparing as strings is needed because the multiplier is a number: 2 has to match the option
  // value '2'.
  const sel = (k: keyof HeatmapConfig, caption: string, options: [string, string][]) =>
    `<label class="prm">${h(caption)} <select class="hm-f" data-k="${k}">${options
      .map(([v, label]) => `<option value="${h(v)}"${String(cfg[k]) === v ? ' selected' : ''}>${h(label)}</option>`)
      .join('')}</select></label>`;
  const keys = dims.map((d) => [d.k, d.k] as [string, string]);
  // The compute button is disabled while any run holds the page's flag, not just a run of this
  // map.
  const controls =
    sel('x', L('X ayarı', 'X setting'), keys) +
    sel('y', L('Y ayarı', 'Y setting'), keys) +
    sel(
      'metric',
      L('Ölçü', 'Metric'),
      HEATMAP_METRICS.map((m) => [m.key, L(m.tr, m.en)]),
    ) +
    sel('mult', L('Adım aralığı', 'Step spacing'), [
      ['1', L('Sık (1×)', 'Fine (1×)')],
      ['2', L('Orta (2×)', 'Medium (2×)')],
      ['4', L('Geniş (4×)', 'Wide (4×)')],
      ['8', L('Çok geniş (8×)', 'Very wide (8×)')],
    ]) +
    sel('center', L('Merkez', 'Centre'), [
      ['best', L('Optimum ayarlar', 'Optimum settings')],
      ['base', L('Mevcut ayarlar', 'Current settings')],
    ]) +
    `<button type="button" class="primary hm-go"${page.run.pageRun ? ' disabled' : ''}>🗺️ ${h(L('Haritayı hesapla', 'Compute map'))}</button>`;
  let status: string;
  if (mine?.busy)
    status =
      `<div class="hm-state hm-row"><span class="hm-status">${h(statusText(mine))}</span><button type="button" class="hm-stop">${h(L('■ Durdur', '■ Stop'))}</button></div>` +
      `<div class="an-prog hm-prog"><i style="width:${Math.round(Math.min(1, mine.shown) * 100)}%"></i></div>`;
  else {
    // The run's own message comes first. A combination whose run state was replaced by another
    // one's run still has its stored map and falls back to "Done."
    const msg = mine?.msg || (res ? L('Hesaplandı.', 'Done.') : L('Henüz hesaplanmadı.', 'Not calculated yet.'));
    status = `<p class="small hm-status ${mine?.kind === 'err' ? 'neg' : mine?.kind === 'stop' ? 'warn' : 'muted dim'}">${h(msg)}</p>`;
  }
  // Each entry is a Turkish and English pair inserted without escaping, so the bold marks work;
  // keep these strings constant. The 11×11 = 121 example matches the axis limit in
  // HEATMAP_MAX_VALUES.
  const help = [
    [
      '"Haritayı hesapla": seçilen iki ayarı merkez değer etrafında bir ızgarada değiştirir, her hücre için bir backtest koşar ve seçilen ölçüyü renkle gösterir.',
      '"Compute map" varies the two chosen settings on a grid around the centre value, runs one backtest per cell and shows the chosen metric as colour.',
    ],
    [
      '<b>X / Y ayarı</b>: Yatay ve dikey eksende değişecek iki ayar. <b>Ölçü</b>: Hücrelerde gösterilen değer (ör. net getiri).',
      '<b>X / Y setting</b>: The two settings varied on the horizontal and vertical axes. <b>Metric</b>: The value shown in the cells (e.g. net return).',
    ],
    [
      '<b>Adım aralığı</b>: Komşu hücreler arasındaki uzaklık. Geniş seçim daha geniş bir bölgeye bakar. <b>Merkez</b>: Izgaranın ortası: optimum ya da mevcut ayarlar. Diğer ayarlar bu değerde sabit kalır.',
      '<b>Step spacing</b>: Distance between neighbouring cells. Wider looks at a larger region. <b>Centre</b>: Middle of the grid: optimum or current settings. Other settings stay fixed at these values.',
    ],
    [
      '<b>Renk</b>: Yeşil kârlı, kırmızı zararlı; koyuluk farkın büyüklüğünü gösterir. Gri hücre geçersiz (işlem sayısı az ya da ayar kuralına aykırı).',
      '<b>Colour</b>: Green is profitable, red is losing; darkness shows size. Grey cells are invalid (too few trades or break a setting rule).',
    ],
    [
      '<b>Kalın çerçeve</b> = en iyi hücre (tepe); ◎ = plato merkezi (komşularıyla ortalaması en sağlam hücre); sarı iç çerçeve = başlangıç ayarı.',
      '<b>Thick border</b> = best cell (peak); ◎ = plateau centre (cell with the most robust neighbourhood average); yellow inner outline = start setting.',
    ],
    [
      '<b>Plato skoru (A-F)</b>: Tepe hücrenin komşularıyla ne kadar tutarlı olduğunu 0-100 puanla ve harfle özetler. A geniş, düzgün bölge; F tek tepe/kırılgan demektir.',
      '<b>Plateau score (A-F)</b>: Summarises with 0-100 and a letter how consistent the peak is with its neighbours. A means a broad, smooth area; F a single spike/fragile.',
    ],
    [
      '<b>Okuma örneği</b>: Yeşil hücreler geniş bir blok oluşturuyorsa sonuç ayara çok duyarlı değil demektir. Tek bir yeşil hücre kırmızılarla çevriliyse ayarı biraz oynatınca sonuç bozuluyor demektir.',
      '<b>Reading example</b>: If green cells form a wide block, the result is not very sensitive to the setting. If one green cell is surrounded by red, a small change in the setting breaks the result.',
    ],
    [
      'Not: Hücre sayısı kadar backtest çalışır (ör. 11×11 = 121), süre sürebilir; "Durdur" ile kesilir. Sonuçlar geçmiş veriye dayanır, gelecek için vaat değildir.',
      'Note: one backtest runs per cell (e.g. 11×11 = 121), which can take a while; "Stop" cancels it. Results are based on past data and are no promise for the future.',
    ],
  ]
    // constant texts with their own bold marks; nothing here comes from outside
    .map(([tr, en]) => `<li>${L(tr, en)}</li>`)
    .join('');
  return (
    '<section class="an-card an-hm">' +
    `<h3>🗺️ ${h(L('Parametre ısı haritası ve plato', 'Parameter heat map and plateau'))} <span class="dim small">${h(cell.tfLabel)} · ${h(cell.label)}</span></h3>` +
    `<p class="dim">${h(
      L(
        'İki ayar birlikte değiştirilerek ızgara taranır. Geniş ve düzgün bir bölge (plato) sağlam bir ayara, tek bir parlak hücre aşırı uyuma işaret eder.',
        'Two settings are scanned on a grid. A broad, smooth area (plateau) suggests a robust setting; a single bright cell suggests over-fitting.',
      ),
    )}</p>` +
    `<details class="an-help"><summary>${h(L('Nasıl çalışır, nasıl okunur?', 'How does it work, how to read it?'))}</summary><ol>${help}</ol></details>` +
    `<div class="mc-ctl">${controls}</div>` +
    status +
    (res ? resultBlock(res) : '') +
    '</section>'
  );
}

/** The map of one combination on the page pool; reports through its card and never throws. */
export async function runHeatmap(page: AnalysisPage, cell: OptimizationCell): Promise<void> {
  const run = page.run;
  // One run at a time for the page. No await lies between this check and setting the flag below,
  // so two quick clicks cannot both get through.
  if (run.pageRun) return;
  const space = (page.state.space ?? []) as SearchSpace;
  // A copy, since the selects stay usable during the run: a metric changed midway must not alter
  // how the answers are valued. A shallow copy is enough because the fields are plain strings and
  // a number.
  const cfg = { ...heatmapConfig(page) };
  // The fallback empty array has no valid function, so a page without a search space ends up with
  // no grid instead of failing on the rule check.
  const grid = typeof space.valid === 'function' ? buildHeatmapGrid(space, cfg, page.state.base ?? page.params(), cell.bestParams) : null;
  // Reached when both selects name the same setting. Nothing has been claimed yet, so returning
  // here needs no cleanup.
  if (!grid) {
    page.opts.toast(L('İki farklı ayar seçin.', 'Pick two different settings.'), true);
    return;
  }
  run.pageRun = true;
  // Clears a leftover stop request, which would otherwise end this run before its first job.
  run.stop = false;
  const s: HeatmapRunState = { key: cell.key, busy: true, stopping: false, done: 0, total: 0, msg: '', kind: '', t0: Date.now(), shown: 0 };
  // The card and the ticker share this very object with the runner, so the later changes to its
  // fields are visible without storing it again.
  hm(page).hmState = s;
  // Ticks between finished jobs too, so the time-based ramp keeps moving while long backtests are
  // still running.
  const timer = setInterval(() => updateHeatmapProgress(page), 100);
  const refresh = () => updateHeatmapProgress(page);
  // Registered as a named function because the cleanup finds it by identity.
  run.statusRefreshers.push(refresh);
  for (const b of page.root.querySelectorAll<HTMLButtonElement>('.an-opt, .an-opt2')) b.disabled = true;
  page.root.querySelector('.an-stop')?.classList.remove('hidden');
  try {
    // Only points that pass the setting rule become jobs, so N may be below the grid size or even
    // 0. With 0 the pool is skipped and the kept map is empty, with the "no valid cells" warning.
    const N = grid.jobs.length;
    s.total = N;
    page.renderAnalysis();
    page.setStatus(
      L(`Isı haritası: ${grid.xs.length}×${grid.ys.length} ızgara, ${N} geçerli hücre`, `Heat map: ${grid.xs.length}×${grid.ys.length} grid, ${N} valid cells`),
    );
    let answers: (MetricsSummary | null)[] = [];
    if (N) {
      const pool: OptimizerPool = await page.ensureWorkerPool(cell.tf, cell.from);
      // A stop may arrive while the pool is being prepared. Throwing skips the batch and lands in
      // the stop branch below, where no result is stored.
      if (run.stop) throw new Error('STOPPED');
      const win = { from: cell.from, to: cell.to };
      // Answers must stay in job order, since each one is placed in the grid by its index.
      answers = await pool.batch<MetricsSummary>(
        grid.jobs.map((params) => ({ params, win })),
        (done) => {
          // After a stop, jobs that settle late no longer move the progress count.
          if (run.stop) return;
          s.done = done;
          refresh();
        },
      );
    }
    // Failed or cancelled jobs answer null and are not counted: 121 jobs with 3 failures give 118,
    // shown as 118/121.
    const k = answers.filter(Boolean).length;
    s.done = k;
    // Logged before the stop is looked at, so a partial run still records its trials. The entry
    // holds the backtests answered next to the number planned; a run without answers leaves none.
    if (k > 0)
      run.log.add({
        kind: 'hm',
        stratId: page.def.id,
        stratName: page.def.tr,
        inst: page.inst?.id,
        tf: cell.tf,
        period: cell.label,
        trials: k,
        budget: N,
        seed: 0,
        note: heatmapNote(grid.xs.length, grid.ys.length),
      });
    // one reading of the stop decides the outcome; a later stop only cuts the wait
    const stopped = run.stop;
    if (!stopped) {
      // Takes a function instead of a value so that a stop pressed during the wait can end it
      // early.
      await waitMinShow(s.t0, () => run.stop);
      s.shown = 1;
    }
    // The minimum number of trades depends on the combination's bar count and timeframe. It is the
    // same for the whole grid and is stored with the result for the legend.
    const minT = minTradesFor(cell.bars, tfMinutes(cell.tf));
    const outcome = heatmapOutcome(stopped, k, N);
    // A stop before any answer is not kept, so an earlier map of this combination is left
    // untouched.
    if (outcome.keep) (hm(page).hmRes ??= {})[cell.key] = heatmapResultOf(grid, answers, cfg, minT, stopped);
    s.msg = outcome.msg;
    s.kind = outcome.kind;
    page.setStatus(run.stop ? L('Durduruldu.', 'Stopped.') : page.scriptErrorSummary());
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    // Once a stop was requested, any exception counts as its consequence and is shown as a stop
    // instead of an error.
    if (run.stop || msg === 'STOPPED') {
      s.msg = L(`Durduruldu (${s.done}/${s.total}).`, `Stopped (${s.done}/${s.total}).`);
      s.kind = 'stop';
      page.setStatus(L('Durduruldu.', 'Stopped.'));
    } else {
      console.error('heat map', e);
      s.msg = L('Hata: ', 'Error: ') + msg;
      s.kind = 'err';
      page.setStatus(s.msg);
    }
  } finally {
    clearInterval(timer);
    // Has to be cleared before the final redraw, otherwise the card would draw the progress bar
    // again instead of the closing message.
    s.busy = false;
    s.stopping = false;
    // Released before the redraw as well, because the card disables its compute button while this
    // flag is set.
    run.pageRun = false;
    run.stop = false;
    const at = run.statusRefreshers.indexOf(refresh);
    // The guard matters: splice with -1 would remove the last refresher in the list, which may
    // belong to another run.
    if (at >= 0) run.statusRefreshers.splice(at, 1);
    for (const b of page.root.querySelectorAll<HTMLButtonElement>('.an-opt, .an-opt2')) b.disabled = false;
    page.root.querySelector('.an-stop')?.classList.add('hidden');
    // Comes last so that it draws the final message, the stored map and an enabled button
    // together.
    page.renderAnalysis();
  }
}

/**
 * The selectors repeat class names from the card's markup; renaming one there without changing it
 * here disconnects the control.
 */
export const HEATMAP_CONTROLS: AnalysisControl[] = [
  {
    sel: '.an-hm .hm-f',
    type: 'change',
    // Changes the shared config without redrawing, so a map already shown stays as computed until
    // the next run.
    run: ({ page }, el) => {
      const cfg = heatmapConfig(page) as unknown as Record<string, unknown>;
      const k = (el as HTMLSelectElement).dataset.k ?? '';
      const v = (el as HTMLSelectElement).value;
      // Converted to a number because mending compares strictly with 1, 2, 4 and 8; the string '4'
      // would be reset to 2. The fixed list of names below keeps other keys out of the config.
      if (k === 'mult') cfg.mult = Number(v);
      else if (k === 'x' || k === 'y' || k === 'metric' || k === 'center') cfg[k] = v;
    },
  },
  {
    sel: '.an-hm .hm-go',
    type: 'click',
    run: ({ page }) => {
      const cell = focusCell(page);
      // Not awaited, since the run reports its outcome through the card.
      if (cell) void runHeatmap(page, cell);
    },
  },
  { sel: '.an-hm .hm-stop', type: 'click', run: ({ page }) => page.stopPageRuns() },
];
