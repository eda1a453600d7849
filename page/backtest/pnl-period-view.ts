// The "net P&L by period" table with its switches. The choice is shared by
// every such table of the page and stored on every switch.
import { escapeHtml, formatFixed, MISSING, shownSignClass } from '../kit/format.ts';
import { getLang, pickLang } from '../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import { leadPct, rowWindow } from './panel/panel-logic.ts';
import { localTimeZone, pnlByPeriod, PNL_PERIOD_MODES, type PnlTrade } from './pnl-period.ts';

/**
 * One entry for all tables. Each render reads it anew, so a switch made in one table reaches
 * another when that one is next rendered.
 */
export const PTAB_KEY = 'tnw.ptab';

export interface PnlChoice {
  mode: string;
  tz: 'local' | 'UTC' | 'ET';
  measure: 'money' | 'r';
}

/**
 * Turkish first, then English, the order pickLang takes. Each mode in PNL_PERIOD_MODES needs an
 * entry, because the switch bar spreads the pair for every one of them and a missing pair would
 * throw.
 */
const MODE_LABELS: Record<string, [string, string]> = {
  hourly: ['Saatlik', 'Hourly'],
  daily: ['Günlük', 'Daily'],
  weekly: ['Haftalık', 'Weekly'],
  monthly: ['Aylık', 'Monthly'],
  yearly: ['Yıllık', 'Yearly'],
  weekday: ['Haftanın günü', 'Weekday'],
};
const ZONES: Array<[PnlChoice['tz'], string, string]> = [
  ['local', 'Yerel', 'Local'],
  ['UTC', 'UTC', 'UTC'],
  ['ET', 'ET', 'ET'],
];
/**
 * A weekday row uses its key as the index into this list, so the order has to follow the numbering
 * of those keys, with 0 for Monday.
 */
const WEEKDAYS_TR = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'];
const WEEKDAYS_EN = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * The table's rows in its scroll box. Five years of days are some 1,800 rows,
 * whose layout alone held a dashboard for a fifth of a second: past a few
 * screens only the rows near the view are built, between two spacer rows
 * that keep the scroll bar true to the whole table.
 */
function fillRows(box: HTMLElement, count: number, rowHtml: (i: number) => string): void {
  const tbody = box.querySelector('tbody')!;
  // A short table is built whole and gets no scroll listener.
  if (count <= WINDOW_FROM) {
    let html = '';
    for (let i = 0; i < count; i++) html += rowHtml(i);
    tbody.innerHTML = html;
    return;
  }
  // A guess in pixels, good enough for the first draw and replaced by the height of a real row.
  let rowH = 22;
  let shown = '';
  const draw = () => {
    // A box without a height yet counts as 400 px. At the top, with 22 px rows, that gives
    // ceil(400 / 22) = 19 rows in view plus 20 spare, so rows 0 to 39 are built.
    const [a, b] = rowWindow(box.scrollTop - tbody.offsetTop, box.clientHeight || 400, rowH, count);
    if (`${a}:${b}` === shown) return;
    shown = `${a}:${b}`;
    let html = `<tr class="ptab-pad" style="height:${a * rowH}px"></tr>`;
    for (let i = a; i < b; i++) html += rowHtml(i);
    tbody.innerHTML = html + `<tr class="ptab-pad" style="height:${(count - b) * rowH}px"></tr>`;
  };
  draw();
  // The spacers are left out because their height says nothing about a row. A table that is not
  // laid out measures 0, and the guess then stays.
  const measured = tbody.querySelector<HTMLElement>('tr:not(.ptab-pad)')?.offsetHeight ?? 0;
  if (measured > 0 && Math.abs(measured - rowH) > 0.5) {
    rowH = measured;
    // Without this the same window would count as already drawn, and the spacers would keep the
    // guessed height.
    shown = '';
    draw();
  }
  let frame = 0;
  box.addEventListener('scroll', () => {
    // A new render replaces the box, and a frame requested before that may still fire; the
    // isConnected test keeps it from drawing into the detached table.
    if (!frame) frame = requestAnimationFrame(() => ((frame = 0), box.isConnected && draw()));
  });
}
/**
 * The last count that is still built whole. It may stand below fillRows because the function reads
 * it only when called, after the module has been evaluated.
 */
const WINDOW_FROM = 150;

/** The stored choice read field by field over the defaults. */
export function readPnlChoice(): PnlChoice {
  const raw = readLocalJson<unknown>(PTAB_KEY, null);
  // The test for a truthy value is needed beside typeof, since null also has the type object.
  const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // Each field falls back on its own: a stored weekly mode with an unknown zone and no measure
  // gives weekly, local and money. The result is a fresh object, which callers are free to change.
  const mode = typeof rec.mode === 'string' && (PNL_PERIOD_MODES as readonly string[]).includes(rec.mode) ? rec.mode : 'daily';
  const tz = rec.tz === 'UTC' || rec.tz === 'ET' ? rec.tz : 'local';
  const measure = rec.measure === 'r' ? 'r' : 'money';
  return { mode, tz, measure };
}

/**
 * The caller supplies the money format, so the table knows nothing of currencies. The heading is
 * shown unless title is exactly false.
 */
export interface PnlTableOptions {
  trades: readonly PnlTrade[];
  money(value: number): string;
  title?: boolean;
}

/**
 * The click handler now on each element, kept so that the next render can take it off. The weak
 * keys do not hold an element that has left the page.
 */
const handlers = new WeakMap<HTMLElement, (ev: Event) => void>();

/**
 * Unlike panelR, this puts no plus sign before a gain.
 */
function rText(x: number): string {
  if (!Number.isFinite(x)) return MISSING;
  return (x < 0 ? '−' : '') + formatFixed(Math.abs(x), 2) + 'R';
}

/**
 * Draws everything from the stored choice; a click on a switch stores a new choice and calls this
 * again with the same options. The state therefore lives in storage, not in the markup, and
 * rendering repeatedly into one element is expected.
 */
export function renderPnlByPeriod(element: HTMLElement, opts: PnlTableOptions): void {
  const { trades, money } = opts;
  const title = opts.title !== false;
  const hasR = trades.some((t) => typeof t.r === 'number' && Number.isFinite(t.r));
  const choice = readPnlChoice();
  // Changes this render's copy only. A stored choice of R survives a table without R values and
  // applies again where trades have them.
  if (choice.measure === 'r' && !hasR) choice.measure = 'money';
  const local = localTimeZone();
  const zone = choice.tz === 'ET' ? 'America/New_York' : choice.tz === 'UTC' ? 'UTC' : local;
  const zoneText = choice.tz === 'local' ? `${pickLang('yerel', 'local')} (${local})` : choice.tz;
  const res = pnlByPeriod(trades, { mode: choice.mode, tz: zone, measure: choice.measure });
  const fmt = choice.measure === 'r' ? rText : money;
  const cls = (x: number) => shownSignClass(x);
  const btn = (group: string, value: string, label: string, on: boolean) =>
    `<button type="button" class="ptab-sw${on ? ' on' : ''}" data-g="${group}" data-v="${escapeHtml(value)}">${escapeHtml(label)}</button>`;
  let html = '';
  if (title) html += `<h3 class="ptab-title">${escapeHtml(pickLang('Dönemsel net K/Z', 'Net P&L by period'))}</h3>`;
  html += `<p class="ptab-note dim">${escapeHtml(
    pickLang(
      `Komisyon/maliyet sonrası kapalı işlem K/Z, çıkış zamanına göre (${zoneText}) gruplanır. Haftalar Pazartesi başlar. Yalnız kapalı işlem olan dönemler gösterilir.`,
      `Closed-trade P&L after commission and costs, grouped by exit time (${zoneText}). Weeks start Monday. Only periods with closed trades are shown.`,
    ),
  )}</p>`;
  html += '<div class="ptab-bar"><span class="ptab-grp">';
  for (const m of PNL_PERIOD_MODES) html += btn('mode', m, pickLang(...MODE_LABELS[m]), choice.mode === m);
  html += '</span><span class="ptab-grp">';
  for (const [v, tr, en] of ZONES) html += btn('tz', v, pickLang(tr, en), choice.tz === v);
  html += '</span>';
  if (hasR)
    html += `<span class="ptab-grp">${btn('measure', 'money', pickLang('Para', 'Money'), choice.measure === 'money')}${btn('measure', 'r', 'R', choice.measure === 'r')}</span>`;
  html += `<span class="ptab-total">${escapeHtml(pickLang('Toplam net K/Z', 'Total net P&L'))} <b class="${cls(res.total)}">${escapeHtml(fmt(res.total))}</b></span></div>`;
  // Stays null without rows, so fillRows is not called for a scroll box that was never written.
  let rowHtml: ((i: number) => string) | null = null;
  if (!res.rows.length) html += `<div class="ptab-empty dim">${MISSING}</div>`;
  else {
    // Any language other than English gets the Turkish names.
    const days = getLang() === 'en' ? WEEKDAYS_EN : WEEKDAYS_TR;
    html +=
      '<div class="ptab-scroll"><table class="ptab-table"><thead><tr>' +
      [
        pickLang('Dönem', 'Period'),
        pickLang('Net K/Z', 'Net P&L'),
        pickLang('İşlem', 'Trades'),
        pickLang('Kazanç oranı', 'Win rate'),
        pickLang('Ort. / işlem', 'Avg / trade'),
      ]
        .map((h) => `<th>${escapeHtml(h)}</th>`)
        .join('') +
      '</tr></thead><tbody></tbody></table></div>';
    rowHtml = (i: number) => {
      const r = res.rows[i];
      const label = choice.mode === 'weekday' ? days[r.key] : r.label;
      return `<tr><td>${escapeHtml(label)}</td><td class="${cls(r.net)}">${escapeHtml(fmt(r.net))}</td><td>${r.n}</td><td>${escapeHtml(leadPct(r.winRate))}</td><td class="${cls(r.avg)}">${escapeHtml(fmt(r.avg))}</td></tr>`;
    };
  }
  let foot =
    choice.mode === 'hourly' || choice.mode === 'weekday'
      ? pickLang('Tüm tarihler saate / güne göre toplanır.', 'All dates are summed by hour of day / weekday.')
      : pickLang(
          'En yeni dönem üstte. İlk ve son dönem takvim döneminin yalnız bir kısmını kapsayabilir.',
          'Newest periods first. First and last periods may cover only part of the calendar period.',
        );
  if (choice.measure === 'r') foot += ' ' + pickLang('R değeri olmayan işlemler dahil değildir.', 'Trades without an R value are excluded.');
  html += `<p class="ptab-foot dim">${escapeHtml(foot)}</p>`;
  element.innerHTML = html;
  // The rows come after the markup is in place, because fillRows reads the scroll box and measures
  // a built row.
  if (rowHtml) fillRows(element.querySelector<HTMLElement>('.ptab-scroll')!, res.rows.length, rowHtml);

  // The element outlives its contents, so its listeners would pile up over the renders. The old
  // one goes first, or one click would be handled several times.
  const old = handlers.get(element);
  if (old) element.removeEventListener('click', old);
  const onClick = (ev: Event) => {
    const b = (ev.target as Element | null)?.closest?.('.ptab-sw') as HTMLElement | null;
    if (!b || !element.contains(b)) return;
    const g = b.dataset.g,
      v = b.dataset.v ?? '';
    // Read anew instead of reusing choice: another table may have stored a switch since this
    // render, and the measure in choice may have been set to money for this table alone.
    const next = readPnlChoice();
    // Needs no check here, since readPnlChoice tests the mode on the next read and falls back to
    // daily.
    if (g === 'mode') next.mode = v;
    else if (g === 'tz') next.tz = v === 'UTC' || v === 'ET' ? v : 'local';
    else if (g === 'measure') next.measure = v === 'r' ? 'r' : 'money';
    else return;
    // Has to come before the render, which takes its choice from storage and would otherwise draw
    // the old one.
    writeLocalJson(PTAB_KEY, next);
    renderPnlByPeriod(element, opts);
  };
  handlers.set(element, onClick);
  element.addEventListener('click', onClick);
}
