// The optimum card (status block, sort bar, table of cells) and the focus
// cell's detail (current against optimum settings, what each change gives, the
// apply buttons, the 70/30 card and the slots of the robustness cards), plus
// the handlers of its controls. Markup is built from the state alone; the
// handlers reach the page through small host records.
import type { MetricsSummary } from '../../types.ts';
import type { SearchSpace } from '../../backtest/pool/search.ts';
import { escapeHtml, formatFixed, formatPercent, formatSignedPercent, MISSING, signClass, utcDateText } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { injectStyle } from '../../kit/dom.ts';
import { sortCells, starredCells, tfLabelOf, type OptimizationCell, type OptimumSort } from './optimum-search.ts';

/**
 * The `string` member widens the union to any text, so the literals do not restrict callers. The
 * renderers here compare only against 'basic'; any other value, including an unknown one, gets the
 * fuller columns and metrics.
 */
export type OptimumLevel = 'basic' | 'mid' | 'expert' | string;

/**
 * Returns text that is already escaped, so it goes straight into markup and must not be escaped a
 * second time. Strings taken from `pickLang` directly are still raw and need `escapeHtml` where
 * they are inserted.
 */
const t = (tr: string, en: string) => escapeHtml(pickLang(tr, en));

/** Booleans as On / Off, whole numbers without decimals, other numbers with two, text as it is (escaped). */
export function formatSettingValue(v: unknown): string {
  if (v === true) return t('Açık', 'On');
  if (v === false) return t('Kapalı', 'Off');
  // 14 prints as 14, while 0.5 is formatted with two decimals. NaN and the infinities are not
  // integers either, so they take the `formatFixed` branch.
  if (typeof v === 'number') return Number.isInteger(v) ? escapeHtml(String(v)) : escapeHtml(formatFixed(v, 2));
  // A null or undefined value becomes empty text, so a setting absent from a parameter map leaves
  // a blank cell instead of the word "undefined".
  return escapeHtml(v === null || v === undefined ? '' : String(v));
}

/**
 * Returns the whole `<td>`, not just its content, so callers must not wrap it. The `undefined` in
 * the type lets them pass an optional chain such as `c.base?.netPct` directly.
 */
function netCell(x: number | null | undefined, bold = false): string {
  // The placeholder still sits in a cell of its own, which keeps the later columns of the row
  // under their headings.
  if (typeof x !== 'number' || !Number.isFinite(x)) return `<td>${MISSING}</td>`;
  const v = escapeHtml(formatSignedPercent(x));
  return `<td class="${signClass(x)}">${bold ? `<b>${v}</b>` : v}</td>`;
}

const count = (m: MetricsSummary | null | undefined): string => (m && Number.isFinite(m.n) ? String(m.n) : MISSING);
/**
 * Unlike `netCell`, this returns text without escaping it; `settingsTable` escapes the result when
 * it builds the metric rows.
 */
const pctBefore = (x: number | null | undefined, digits = 1): string => (typeof x === 'number' && Number.isFinite(x) ? formatPercent(x, digits) : MISSING);

// ---------------------------------------------------------------------------
// Optimum card

export interface OptimumTableView {
  /**
   * May come in any order, because the renderer sorts for display. An empty list selects the "not
   * calculated yet" card, and `focus` and `detailHtml` are then ignored.
   */
  cells: readonly OptimizationCell[];
  sort: OptimumSort;
  focus: string | null;
  level: OptimumLevel;
  /** An optimum search, walk-forward or heat map holds the page. */
  runActive: boolean;
  /**
   * Inserted as markup without escaping, in both the empty and the filled card, so the caller must
   * have escaped any text inside it.
   */
  progressHtml: string;
  /** The focus cell's detail; null while it has none yet. */
  detailHtml: string | null;
  /** The focus cell's improvement tests wait for the run that owns the page pool. */
  detailWaiting?: boolean;
}

/**
 * Builds the tooltip that breaks a score into its parts. The four maxima 30, 15, 10 and 45 add up
 * to 100, and the penalty is mentioned only when above zero. The result is raw text, which
 * `rowHtml` escapes for the attribute.
 */
function scoreTitle(c: OptimizationCell): string {
  const p = c.parts;
  const n = (x: number) => formatFixed(x, 0);
  let s = pickLang(
    `Getiri/düşüş ${n(p.ret)}/30 · PF ${n(p.pf)}/15 · işlem ${n(p.trades)}/10 · test ${n(p.oos)}/45`,
    `Return/DD ${n(p.ret)}/30 · PF ${n(p.pf)}/15 · trades ${n(p.trades)}/10 · test ${n(p.oos)}/45`,
  );
  if (c.penalty > 0) s += pickLang(` · ceza −${n(c.penalty)}`, ` · penalty −${n(c.penalty)}`);
  return s;
}

function changesHtml(c: OptimizationCell): string {
  if (!c.changes.length) return `<span class="an-muted">${t('Değişiklik yok', 'No change')}</span>`;
  // The key is escaped here, but the two values are not, since `formatSettingValue` already
  // returns escaped text.
  return c.changes.map((ch) => `<div>${escapeHtml(ch.k)}: ${formatSettingValue(ch.from)}→<b>${formatSettingValue(ch.to)}</b></div>`).join('');
}

/**
 * The order and number of cells must match `heads` in `renderOptimumTable`: seven at the basic
 * level, nine otherwise. Adding or moving a column means changing both places.
 */
function rowHtml(c: OptimizationCell, focus: string | null, star: boolean, basic: boolean): string {
  // A cell without `walk` had no test split, so the placeholder carries a tooltip giving the
  // reason. With one, the figure is the result of the tuned settings on the final part of the
  // period.
  const testCell = c.walk
    ? netCell(c.walk.best.netPct)
    : `<td title="${t('Dönem çok kısa: doğrulama yapılamadı', 'Period too short: not validated')}">${MISSING}</td>`;
  // These two cells sit between the test result and the score, the same place where the header
  // adds its two extra headings.
  const extra = basic
    ? ''
    : `<td>${count(c.base)} → ${count(c.best)}</td><td>${c.best && Number.isFinite(c.best.maxDDPct) ? escapeHtml(formatPercent(c.best.maxDDPct, 1)) : MISSING}</td>`;
  const flag = c.overfit ? ` <span class="an-opt-warn" title="${t('Aşırı uyum belirtisi', 'Over-fitting signs')}">⚠</span>` : '';
  // The grade is also part of a class name: grade B gives `an-gB`, which the stylesheet colours. A
  // new grade letter would show without a colour until a rule is added there.
  const score = `<td><span class="an-g an-g${escapeHtml(c.grade)}" title="${escapeHtml(scoreTitle(c))}">${escapeHtml(c.grade)} ${escapeHtml(String(c.score))}</span>${star ? ' ★' : ''}${flag}</td>`;
  // `data-key` is what `bindOptimumControls` reads back to know which cell was picked. `tabindex`
  // makes the row focusable, without which its Enter handler could not be reached from the
  // keyboard.
  return (
    `<tr class="an-opt-row${c.key === focus ? ' on' : ''}" data-key="${escapeHtml(c.key)}" tabindex="0">` +
    `<td><b>${escapeHtml(c.tfLabel)}</b></td><td>${escapeHtml(c.label)}</td>` +
    netCell(c.base?.netPct) +
    netCell(c.best?.netPct, true) +
    testCell +
    extra +
    score +
    `<td class="an-opt-chg">${changesHtml(c)}</td></tr>`
  );
}

/**
 * The first item of each entry is written to `data-s` and comes back through the click handler as
 * the sort value; the other two are the Turkish and English labels.
 */
const SORTS: readonly [OptimumSort, string, string][] = [
  ['score', 'Skor', 'Score'],
  ['tf', 'Zaman dilimi', 'Timeframe'],
  ['period', 'Tarih aralığı', 'Date range'],
];

/** The optimum card followed by the focus cell's detail. */
export function renderOptimumTable(v: OptimumTableView): string {
  // The leading space matters because the text is placed right after the class attribute. Only the
  // calculate buttons use it, so sorting and picking rows stay available during a run.
  const dis = v.runActive ? ' disabled' : '';
  const title = `🎯 ${t('Optimum ayarlar', 'Optimum settings')}`;
  // The empty card returns early. Its note depends on whether a run is active, so a first search
  // shows "Calculating…" and not the invitation to start one.
  if (!v.cells.length) {
    const note = v.runActive
      ? t('Hesaplanıyor…', 'Calculating…')
      : t(
          'Henüz hesaplanmadı. Bu hesaplama ağırdır ve sadece istediğinizde çalışır: tarih aralığını ve zaman dilimlerini seçip, her kombinasyon için en iyi ayarları bulun.',
          'Not calculated yet. This is heavy and only runs on demand: pick date ranges and timeframes and find the best settings for every combination.',
        );
    return (
      `<section class="an-card an-optcard"><h3>${title}</h3><p class="an-muted">${note}</p>` +
      `<button type="button" class="an-opt2 primary"${dis}>${t('🎯 Optimum ayarları hesapla', '🎯 Calculate optimum settings')}</button>` +
      `${v.progressHtml}</section>`
    );
  }
  const basic = v.level === 'basic';
  // Stars are worked out over the full list and looked up by cell key, so changing the sort order
  // does not move them to other cells.
  const stars = starredCells(v.cells);
  // Headings and tooltips are held as raw text and escaped once, when `thead` is built. Using `t`
  // here would escape them twice.
  const heads: [string, string, string?][] = [
    [pickLang('Zaman dilimi', 'Timeframe'), ''],
    [pickLang('Tarih aralığı', 'Date range'), ''],
    [pickLang('Mevcut', 'Current'), ''],
    ['Optimum', ''],
    ['Test', pickLang("Dönemin ilk %70'inde bulunan ayarların son %30'daki sonucu", 'Result on the last 30% of settings found on the first 70%')],
  ];
  // Has to be pushed between the Test and Score headings, where `rowHtml` puts its `extra` cells;
  // otherwise the figures would stand under the wrong titles.
  if (!basic) heads.push([pickLang('İşlem', 'Trades'), ''], [pickLang('Maks. düşüş', 'Max DD'), '']);
  heads.push([pickLang('Skor', 'Score'), ''], [pickLang('Değişen ayarlar', 'Changed settings'), '']);
  const thead = heads.map(([h, tip]) => `<th${tip ? ` title="${escapeHtml(tip)}"` : ''}>${escapeHtml(h)}</th>`).join('');
  const rows = sortCells(v.cells, v.sort)
    .map((c) => rowHtml(c, v.focus, stars.has(c.key), basic))
    .join('');
  const sortBar =
    `<div class="an-opt-sortbar">${t('Sırala:', 'Sort:')} ` +
    SORTS.map(([s, tr, en]) => `<button type="button" class="an-sort${v.sort === s ? ' on' : ''}" data-s="${s}">${t(tr, en)}</button>`).join('') +
    ` <button type="button" class="an-opt2 small"${dis}>${t('🎯 Yeniden hesapla / kombinasyon ekle', '🎯 Recalculate / change selection')}</button></div>`;
  // Three cases: no focus draws nothing, a ready detail is used as it is, and null shows a waiting
  // or calculating text. Because of `??`, an empty string counts as a ready detail and does not
  // bring the placeholder back.
  const detail =
    v.focus === null
      ? ''
      : (v.detailHtml ??
        `<section class="an-card an-opt-wait"><p class="an-muted">${
          v.detailWaiting
            ? t('Bekliyor: çalışan hesap bitince başlar…', 'Waiting: starts when the running calculation ends…')
            : t('Ayrıntılar hesaplanıyor…', 'Calculating details…')
        }</p></section>`);
  return (
    `<section class="an-card an-optcard"><h3>${title} <small class="an-muted">${escapeHtml(pickLang(`${v.cells.length} kombinasyon`, `${v.cells.length} combinations`))}</small></h3>` +
    `<p class="an-muted">${t(
      'Skor (0-100): getiri/düşüş oranı, kâr faktörü, işlem sayısı ve ayarların hiç görülmemiş test dönemindeki dayanıklılığını birleştirir. Kısa dönem, az işlem ve çok sayıda değişen ayar (aşırı uyum riski) puanı düşürür. ★ her tarih aralığının en yüksek skorlu zaman dilimidir. Bir satıra tıklayarak ayrıntıları görün.',
      'Score (0-100) combines return/drawdown, profit factor, trade count and how well the settings hold on an unseen test period. Short periods, few trades and many changed settings (over-fitting risk) lower it. ★ marks the best timeframe per date range. Click a row for details.',
    )}</p>` +
    v.progressHtml +
    sortBar +
    `<div class="an-opt-scroll"><table class="an-opt-table"><thead><tr>${thead}</tr></thead><tbody>${rows}</tbody></table></div></section>` +
    detail
  );
}

// ---------------------------------------------------------------------------
// Focus cell's detail

/** What the narrative of a cell detail reads, in the shape the narrative takes. */
export interface CellNarrativeSource {
  /**
   * Left as `unknown` because `cellNarrativeInput` is generic over the detail: the caller's own
   * type for this field passes through to the result.
   */
  full: unknown;
  experiments?: readonly unknown[];
  costs?: unknown;
}

/** The narrative input of a focus cell: its full run with the optimum, the 70/30 check, experiments and costs. */
export function cellNarrativeInput<D extends CellNarrativeSource>(
  cell: OptimizationCell,
  detail: D,
  o: { level: OptimumLevel; code: string; currency: string },
) {
  const w = cell.walk;
  // The cell's metrics are wrapped as `{ m: … }` to fit the narrative's shape. Absent parts are
  // normalised: no walk gives null, no experiments an empty list, no costs null, so the reader has
  // one form of "nothing" to check for each.
  return {
    level: o.level,
    cur: detail.full as D['full'],
    opt: { base: { m: cell.base }, best: { m: cell.best }, changes: cell.changes, evaluated: cell.evaluated, neighborAvg: cell.neighborAvg },
    walk: w ? { opt: w.opt, test: w.test, baseOpt: w.baseOpt, bestOpt: w.bestOpt, base: w.base, best: w.best } : null,
    experiments: (detail.experiments ?? []) as NonNullable<D['experiments']>,
    costs: (detail.costs ?? null) as D['costs'] | null,
    code: o.code,
    currency: o.currency,
    focusLabel: `${cell.tfLabel} · ${cell.label}`,
  };
}

/**
 * Covers two kinds of entry. With `note` set, only `text` and `warn` are drawn; otherwise the
 * entry describes one setting through `k`, `from`, `to` and `delta`, and `warn` has no effect.
 */
export interface NarrativeParamEntry {
  k?: string;
  from?: unknown;
  to?: unknown;
  delta?: number;
  text: string;
  note?: boolean;
  warn?: boolean;
}

export interface CellDetailView {
  cell: OptimizationCell;
  /**
   * May return plain text, since `settingsTable` escapes the result. It is called only with finite
   * numbers.
   */
  money(x: number): string;
  level: OptimumLevel;
  /** The strategy's inputs in input order. */
  inputs: readonly { k: string }[];
  /**
   * Decides which inputs appear in the comparison. With null no setting rows are drawn, and the
   * two tables show just the metrics.
   */
  space: SearchSpace | null;
  /** The current settings of the last search. */
  base: Record<string, unknown> | null;
  /** The drawn narrative of the cell's full run. */
  narrativeHtml: string;
  /** The narrative's `params` list. */
  params: readonly NarrativeParamEntry[];
  canApplyToBacktest: boolean;
  /** The page's current timeframe, or null. */
  currentTf: string | null;
  /** Cards of the walk-forward, over-fitting, heat map and tested improvements, drawn by their owners. */
  slots?: { walkForward?: string; overfit?: string; heatmap?: string; improvements?: string };
}

function settingsTable(
  title: string,
  keys: readonly string[],
  values: Record<string, unknown>,
  m: MetricsSummary | null,
  v: CellDetailView,
  marked: Set<string>,
): string {
  // `k` is escaped here while `val` must arrive as finished markup; `formatSettingValue` satisfies
  // that.
  const row = (k: string, val: string, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${escapeHtml(k)}</td><td>${val}</td></tr>`;
  const rows = keys.map((k) => row(k, formatSettingValue(values[k]), marked.has(k) ? 'an-chg' : ''));
  // Both helpers accept undefined so that `m?.pf` and the like can be passed when the metrics are
  // null; such values and non-finite ones fall back to the placeholder.
  const num = (x: number | undefined, d = 2) => (m && typeof x === 'number' && Number.isFinite(x) ? escapeHtml(formatFixed(x, d)) : MISSING);
  const money = (x: number | undefined) => (m && typeof x === 'number' && Number.isFinite(x) ? escapeHtml(v.money(x)) : MISSING);
  // Labels are raw and escaped when the rows are joined, but the values are already markup at this
  // point. A new metric has to follow the same split.
  const metrics: [string, string][] = [
    [pickLang('Net kâr', 'Net profit'), money(m?.net)],
    ['Net %', m ? escapeHtml(formatSignedPercent(m.netPct)) : MISSING],
    [pickLang('İşlem', 'Trades'), count(m)],
    [pickLang('Kazanma oranı', 'Win rate'), escapeHtml(pctBefore(m?.winRate))],
    [pickLang('Kâr faktörü', 'Profit factor'), num(m?.pf)],
    [pickLang('Maks. düşüş', 'Max drawdown'), escapeHtml(pctBefore(m?.maxDDPct))],
  ];
  if (v.level !== 'basic') metrics.push(['Sharpe', num(m?.sharpe)], [pickLang('Ort. işlem', 'Avg trade'), money(m?.avg)]);
  return (
    `<div class="an-opt-side"><h4>${escapeHtml(title)}</h4><table class="an-opt-cmp">${rows.join('')}` +
    metrics.map(([k, val]) => `<tr class="an-opt-metric"><td>${escapeHtml(k)}</td><td>${val}</td></tr>`).join('') +
    `</table></div>`
  );
}

/** The focus cell's detail, in reading order. */
export function renderCellDetail(v: CellDetailView): string {
  const c = v.cell;
  const focusLabel = `${c.tfLabel} · ${c.label}`;
  const dims = new Set((v.space ?? []).map((d) => d.k));
  // Filters the inputs by the search space instead of listing the space, which keeps input order.
  // Inputs `len`, `src`, `mult` with a space of `mult` and `len` give the rows `len`, `mult`.
  const keys = v.inputs.map((p) => p.k).filter((k) => dims.has(k));
  const changed = new Set(c.changes.map((ch) => ch.k));
  const base = v.base ?? {};
  let out = v.narrativeHtml;

  // The section opened here stays open through the contribution list and the apply buttons and is
  // closed after them. The current side gets an empty set, so changed settings are highlighted on
  // the optimum side only.
  out +=
    `<section class="an-card an-opt-vs"><h3>⚖️ ${escapeHtml(focusLabel)}: ${t('Mevcut ve optimum ayarlar', 'Current vs optimum settings')}</h3><div class="an-opt-two">` +
    settingsTable(pickLang('Mevcut ayarlar', 'Current settings'), keys, base, c.base, v, new Set()) +
    settingsTable(pickLang('Optimum ayarlar', 'Optimum settings'), keys, c.bestParams, c.best, v, changed) +
    `</div>`;

  // This list follows `v.params`, while the apply buttons below follow `c.changes`. The caller
  // should derive both from the same cell, or the text and the buttons could disagree.
  if (v.params.length) {
    out +=
      `<h4>${t('Her ayarın sağladığı fayda', 'What each setting contributes')}</h4><ul class="an-opt-contrib">` +
      v.params
        .map((p) => {
          if (p.note) return `<li class="${p.warn ? 'warn' : 'an-muted'}">${escapeHtml(p.text)}</li>`;
          const d = typeof p.delta === 'number' ? p.delta : NaN;
          return (
            `<li><b>${escapeHtml(p.k ?? '')}: ${formatSettingValue(p.from)} → ${formatSettingValue(p.to)}</b> ` +
            `<span class="${signClass(d)}">(${escapeHtml(formatSignedPercent(d))})</span><div class="an-muted">${escapeHtml(p.text)}</div></li>`
          );
        })
        .join('') +
      `</ul>`;
  } else {
    out += `<p class="an-muted">${t('Bu kombinasyonda mevcut ayarlardan daha iyisi bulunamadı.', 'No better settings than the current ones were found for this combination.')}</p>`;
  }

  // Without changes there is nothing to apply, so neither button exists; `bindOptimumControls`
  // looks them up with optional chaining for that reason.
  if (c.changes.length) {
    out += `<div class="an-opt-apply"><button type="button" class="an-apply2 primary">${t('Bu optimum ayarları stratejiye uygula', 'Apply these optimum settings to the strategy')}</button>`;
    if (v.canApplyToBacktest)
      out += ` <button type="button" class="an-apply-bt">${t('Bu optimum ayarları backtest’e uygula', 'Apply these optimum settings to Backtest')}</button>`;
    out += `</div>`;
    // The hint is skipped when the page's timeframe is unknown, as well as when it already equals
    // the cell's.
    if (v.currentTf && v.currentTf !== c.tf)
      out += `<p class="an-muted"><small>${escapeHtml(
        pickLang(
          `Bu ayarlar ${c.tfLabel} zaman dilimi için bulundu; uygularken grafik o zaman dilimine geçirilebilir.`,
          `These settings were found for ${c.tfLabel}; applying can switch the chart to that timeframe.`,
        ),
      )}</small></p>`;
  }
  out += `</section>`;

  const w = c.walk;
  if (w) {
    // Dates are written in UTC, so the ranges read the same whatever time zone the viewer is in.
    const span = (x: { from: number; to: number }) => `${utcDateText(x.from)} → ${utcDateText(x.to)}`;
    out +=
      `<section class="an-card an-opt-walk"><h3>🔁 ${t('Ayar → Test doğrulaması', 'Tuning → Test validation')}</h3>` +
      `<p class="an-muted">${t(
        "Dönemin ilk %70'inde bulunan ayarlar, hiç görülmemiş son %30'da denendi. Gerçek hayatta beklenecek performansa en yakın ölçüm budur.",
        'Settings found on the first 70% of the period were tried on the unseen last 30%. This is the closest measure to real-life performance.',
      )}</p>` +
      `<table class="an-opt-tt"><thead><tr><th></th><th>${t('Ayar', 'Tuning')}<br><small>${escapeHtml(span(w.opt))}</small></th>` +
      `<th>Test<br><small>${escapeHtml(span(w.test))}</small></th></tr></thead><tbody>` +
      `<tr><td>${t('Mevcut ayarlar', 'Current settings')}</td>${netCell(w.baseOpt?.netPct)}${netCell(w.base?.netPct)}</tr>` +
      `<tr><td><b>${t('Ayar döneminin en iyisi', 'Best of tuning period')}</b></td>${netCell(w.bestOpt?.netPct, true)}${netCell(w.best.netPct, true)}</tr>` +
      `</tbody></table></section>`;
  } else {
    out += `<section class="an-card an-opt-walk"><p class="an-muted">${t('Bu dönem test doğrulaması için çok kısa.', 'This period is too short for a test validation.')}</p></section>`;
  }
  // Slots are inserted as finished markup, in a fixed order after the validation card, and an
  // absent one adds nothing.
  const s = v.slots ?? {};
  return `<div class="an-opt-detail" data-key="${escapeHtml(c.key)}">${out}${s.walkForward ?? ''}${s.overfit ?? ''}${s.heatmap ?? ''}${s.improvements ?? ''}</div>`;
}

// ---------------------------------------------------------------------------
// Handlers

export interface OptimumApplyHost {
  cell: OptimizationCell | null;
  itemUid: string;
  /** The item's stored input values. */
  itemParams(): Record<string, unknown>;
  setParams(uid: string, params: Record<string, unknown>): void;
  getTf?: () => string | null | undefined;
  setTf?: (tf: string) => void;
  confirm(text: string): Promise<boolean>;
  toast(text: string): void;
}

/** Hands the focus cell's changed settings to the chart, offering the switch to the cell's timeframe. */
export async function applyOptimumToChart(h: OptimumApplyHost): Promise<void> {
  const c = h.cell;
  if (!c || !c.changes.length) return;
  // Starts from a copy of the stored values, so inputs the optimum did not change are kept and the
  // stored object is not written to. `setParams` receives the full set, not just the differences.
  const params: Record<string, unknown> = { ...(h.itemParams() ?? {}) };
  for (const ch of c.changes) params[ch.k] = ch.to;
  // Runs before the timeframe question, so declining the switch still leaves the new settings
  // applied.
  h.setParams(h.itemUid, params);
  let msg = pickLang('Optimum ayarlar uygulandı. Backtest paneli güncellendi.', 'Optimum settings applied. The backtest panel has been updated.');
  // The question needs both host functions. If `getTf` returns null, that also differs from the
  // cell's timeframe, and the user is asked.
  if (h.getTf && h.setTf && c.tf !== h.getTf()) {
    const label = tfLabelOf(c.tf);
    const yes = await h.confirm(
      pickLang(
        `Bu ayarlar ${label} zaman dilimi için hesaplandı. Grafik ${label} zaman dilimine geçirilsin mi?`,
        `These settings were calculated for ${label}. Switch the chart to ${label}?`,
      ),
    );
    if (yes) {
      h.setTf(c.tf);
      msg += pickLang(` Grafik ${label} oldu.`, ` Chart switched to ${label}.`);
    }
  }
  h.toast(msg);
}

/** The parameter set the backtest button hands over: the current values with the cell's changes. */
export function optimumBacktestParams(current: Record<string, unknown>, cell: OptimizationCell): Record<string, unknown> {
  // The copy leaves `current` untouched. For example, `{ len: 14, src: 'close' }` with a change of
  // `len` to 21 gives `{ len: 21, src: 'close' }`.
  const out = { ...current };
  for (const ch of cell.changes) out[ch.k] = ch.to;
  return out;
}

export interface OptimumSelectHost {
  /**
   * Shared with the page and changed by other clicks during the awaits below, which is why
   * `selectOptimumCell` reads `focus` and `detail` again after waiting.
   */
  state: { focus: string | null; detail: Record<string, unknown> };
  render(): void;
  testImprovementIdeas?: () => Promise<void>;
  setStatus(text: string): void;
  /**
   * The cell's turn on the page pool: resolves with its release once the
   * improvement tests may use the pool (at once when the running pool serves
   * the cell; else when the run that owns it ends), or with null when the page
   * closed meanwhile. So the tests never replace the pool of a running search,
   * walk-forward or heat map.
   */
  poolTurn?: () => Promise<(() => void) | null>;
}

/** A row click: the cell becomes the focus; without a detail its improvement tests run between two renders. */
export async function selectOptimumCell(h: OptimumSelectHost, key: string): Promise<void> {
  h.state.focus = key;
  // `Object.hasOwn` tests for the entry itself, not its value, so a key stored with null counts as
  // having a detail and its tests do not run again.
  if (Object.hasOwn(h.state.detail, key) || !h.testImprovementIdeas) {
    h.render();
    return;
  }
  h.render();
  let release: (() => void) | null = null;
  try {
    // The release is assigned inside the condition. A null turn means the page has closed, and
    // returning here also skips the final render, since nothing after the `finally` block runs.
    if (h.poolTurn && !(release = await h.poolTurn())) return;
    // Another row may have been picked while waiting; the ideas run for the focus.
    if (h.state.focus !== key || Object.hasOwn(h.state.detail, key)) return;
    // A waiting text drawn meanwhile gives way to the calculating one.
    if (h.poolTurn) h.render();
    // If row A and then row B are clicked while the pool is busy, A's call gets its turn, sees the
    // focus on B and leaves; only B's call goes on to this line.
    await h.testImprovementIdeas();
  } catch (e) {
    h.setStatus(pickLang('Hata: ', 'Error: ') + (e instanceof Error ? e.message : String(e)));
  } finally {
    // Runs on every way out once a turn was granted, including the early return for a moved focus
    // and a failed test. Without it the turn would stay taken.
    release?.();
  }
  // Reached after success and after a reported error alike, so the card is redrawn from the latest
  // state in both cases.
  h.render();
}

export interface OptimumControls {
  /** The page's Calculate: the dialog, or the "Data not loaded." notice. */
  calculate(): void;
  stop(): void;
  sort(s: OptimumSort): void;
  select(key: string): void;
  apply(): void;
  applyToBacktest(): void;
  /**
   * Aborting it removes all listeners added by one bind call. Without a signal they last as long
   * as their elements.
   */
  signal?: AbortSignal;
}

/**
 * The rules hang on class names written in the markup builders above, so renaming a class means
 * editing both. Colours come from the page's CSS variables, apart from the row hover and focus
 * backgrounds.
 */
const CSS = `
.an-ost{margin:8px 0}
.an-ost-row{display:flex;align-items:center;gap:10px}
.an-ost-bar{height:6px;border-radius:3px;background:var(--border);overflow:hidden;margin:6px 0 4px}
.an-ost-bar>i{display:block;height:100%;background:var(--accent);transition:width .1s linear}
.an-opt-sortbar{display:flex;align-items:center;flex-wrap:wrap;gap:6px;margin:8px 0}
.an-opt-sortbar .an-sort.on{border-color:var(--accent);color:var(--accent)}
.an-opt-scroll{overflow:auto}
.an-opt-table{border-collapse:collapse;width:100%}
.an-opt-table th,.an-opt-table td{padding:4px 8px;border-bottom:1px solid var(--border);text-align:left;vertical-align:top}
.an-opt-row{cursor:pointer}
.an-opt-row:hover{background:rgba(255,255,255,.04)}
.an-opt-row.on{background:rgba(109,93,252,.16)}
.an-opt-warn{color:var(--warn)}
.an-g{font-weight:600}
.an-gA,.an-gB{color:var(--up)}
.an-gC{color:var(--warn)}
.an-gD,.an-gF{color:var(--down)}
.an-opt-two{display:flex;flex-wrap:wrap;gap:16px}
.an-opt-side{flex:1;min-width:240px}
.an-opt-cmp,.an-opt-tt{border-collapse:collapse;width:100%}
.an-opt-cmp td,.an-opt-tt td,.an-opt-tt th{padding:3px 8px;border-bottom:1px solid var(--border);text-align:left}
.an-opt-cmp tr.an-chg td{color:var(--accent);font-weight:600}
.an-opt-metric td{color:var(--dim)}
.an-opt-contrib li.warn{color:var(--warn)}
.an-opt-apply{display:flex;flex-wrap:wrap;gap:8px;margin:10px 0 4px}
`;

/** Adds the card's styles to the document once. */
export const injectOptimumStyles = (): void => injectStyle('an-opt-style', CSS);

/** Wires the drawn optimum card and cell detail under `root`. */
export function bindOptimumControls(root: ParentNode, c: OptimumControls): void {
  injectOptimumStyles();
  const opts = c.signal ? { signal: c.signal } : undefined;
  // Matches the button of the empty card and the recalculate button in the sort bar. A disabled
  // button fires no click, so `calculate` is not reached from them during a run.
  for (const b of root.querySelectorAll('.an-opt2')) b.addEventListener('click', () => c.calculate(), opts);
  for (const b of root.querySelectorAll('.an-ost-stop')) b.addEventListener('click', () => c.stop(), opts);
  for (const b of root.querySelectorAll<HTMLElement>('.an-sort')) b.addEventListener('click', () => c.sort((b.dataset.s as OptimumSort) || 'score'), opts);
  // Listeners are attached to the elements themselves, so markup that is redrawn must be bound
  // again. Binding the same elements twice adds second listeners, because the arrow functions are
  // new on each call, and one click would then act twice.
  for (const r of root.querySelectorAll<HTMLElement>('.an-opt-row')) {
    const key = r.dataset.key ?? '';
    r.addEventListener('click', () => c.select(key), opts);
    r.addEventListener(
      'keydown',
      (e) => {
        if ((e as KeyboardEvent).key === 'Enter') c.select(key);
      },
      opts,
    );
  }
  root.querySelector('.an-apply2')?.addEventListener('click', () => c.apply(), opts);
  root.querySelector('.an-apply-bt')?.addEventListener('click', () => c.applyToBacktest(), opts);
}
