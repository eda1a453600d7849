// The results card of the scan page: the table drawn from the shared scan
// state, and its filters, sort, expand and row actions.
import { currencySign } from '../../market/conversion.ts';
import { escapeHtml, formatFixed, formatMoney, INFINITY_TEXT, MISSING, numberLocale, percentText, shownSignClass } from '../../kit/format.ts';
import { fillText, pickLang } from '../../kit/i18n.ts';
import { openMenu } from './scan-menu.ts';
import { MAX_DRAWN_ROWS, scanState, timeframeLabel, visibleRows, type ScanRow } from './scan-state.ts';
import type { ScanView } from './scan-view.ts';

/** A number of a table cell: two decimals, "∞" / "−∞" for infinities, "—" otherwise. */
export function scanNumber(x: number, digits = 2): string {
  if (x === Infinity) return INFINITY_TEXT;
  if (x === -Infinity) return '−' + INFINITY_TEXT;
  return formatFixed(x, digits);
}

/**
 * Numbers are rounded to at most four decimals without padding, so 0.123456 shows as 0.1235 and 2
 * stays "2". NaN and infinities become the missing mark; a value of another type is shown as its
 * plain string.
 */
function paramText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(v * 1e4) / 1e4) : MISSING;
  return String(v);
}

const cls = (x: number) => shownSignClass(x);

/** The row of the table under an event's target. */
export const rowOf = (v: ScanView, t: EventTarget | null): ScanRow | null => {
  // `data-i` is the index drawTable gave the row within `v.drawn`. A target outside the drawn body
  // rows, such as a header cell, has no such ancestor and gives null, as does an index with no
  // entry.
  const tr = (t as Element | null)?.closest?.('tr[data-i]') as HTMLElement | null;
  return tr ? (v.drawn[Number(tr.dataset.i)] ?? null) : null;
};

/**
 * The `sc-max` class is itself the expanded state: the expand button and the Escape handler in
 * wireResults read it back from the element. Toggling it elsewhere would leave the button's label
 * out of step.
 */
export function setExpanded(v: ScanView, on: boolean): void {
  const res = v.$('.sc-results');
  if (!res) return;
  res.classList.toggle('sc-max', on);
  v.$('.sc-expand')!.textContent = on ? '⤡ ' + pickLang('Küçült', 'Shrink') : '⤢ ' + pickLang('Genişlet', 'Expand');
}

function headerCells(): string {
  const spec = scanState.spec;
  // Each entry is label, sort key and optional tooltip. The order must match the cells that
  // drawTable and rowHtml write, or values land under the wrong heading. Parameter keys carry a
  // "p:" prefix so that a script parameter called "net" can't collide with the built-in column.
  // Names over 22 characters are cut to 21 plus an ellipsis, with the full name kept as the
  // tooltip.
  const cols: Array<[string, string | null, string?]> = [
    ['#', null],
    [pickLang('Enstrüman', 'Symbol'), 'sym'],
    [pickLang('Dilim', 'TF'), 'tf'],
    [pickLang('Toplam getiri %', 'Total return %'), 'netPct'],
    [pickLang('Net K/Z', 'Net P&L'), 'net'],
    [pickLang('İşlem', 'Trades'), 'n'],
    [pickLang('Kazanma %', 'Win%'), 'winRate'],
    [pickLang('Düşüş %', 'DD %'), 'maxDDPct'],
    ['PF', 'pf'],
    ['Sharpe', 'sharpe'],
    ...(spec?.paramKeys ?? []).map((k): [string, string, string] => [k.length > 22 ? k.slice(0, 21) + '…' : k, 'p:' + k, k]),
  ];
  const { key, dir } = scanState.sort;
  return (
    '<tr>' +
    cols
      .map(([label, k, tip]) => {
        // Without `data-key` the click handler in wireResults ignores this header, so the position
        // column can't be sorted.
        if (!k) return `<th>${escapeHtml(label)}</th>`;
        const on = k === key;
        return `<th data-key="${escapeHtml(k)}" class="${on ? 'on' : ''}"${tip ? ` title="${escapeHtml(tip)}"` : ''}>${escapeHtml(label)}${on ? (dir === -1 ? ' ↓' : ' ↑') : ''}</th>`;
      })
      .join('') +
    '</tr>'
  );
}

function money(r: ScanRow, x: number): string {
  // Amounts are in dollars unless the row lists missing conversion rates. Then they carry the
  // quote currency's sign, or its code and a space where there is no sign, matching the warning
  // flag in rowHtml.
  if (!r.convMissing?.length) return formatMoney(x, '$');
  const q = r.inst.quote;
  return formatMoney(x, currencySign(q) || q + ' ');
}

/**
 * Weak keys let a row's cached cells go once the row itself is dropped, so nothing has to clear
 * this map.
 */
const rowCells = new WeakMap<ScanRow, { lang: string; keys: string[]; html: string }>();
/**
 * Builds the cells after the position cell, which drawTable adds itself. A win rate that isn't
 * finite shows the missing mark without a percent sign. Drawdown turns negative-coloured only
 * above 25, so exactly 25 stays plain.
 */
function rowHtml(r: ScanRow, keys: string[]): string {
  const s = r.s;
  const flag = r.convMissing?.length
    ? ` <span class="sc-flag" title="${escapeHtml(fillText(pickLang('Kur verisi eksik ({pairs}); tutarlar {ccy} cinsinden', 'Missing FX rates ({pairs}); amounts in {ccy}'), { pairs: r.convMissing.join(', '), ccy: r.inst.quote }))}">⚠</span>`
    : '';
  return (
    `<td><b>${escapeHtml(r.inst.name)}</b>${flag}</td><td>${escapeHtml(timeframeLabel(r.tf))}</td>` +
    `<td class="${cls(s.netPct)}"><b>${escapeHtml(percentText(scanNumber(s.netPct)))}</b></td><td class="${cls(s.net)}">${escapeHtml(money(r, s.net))}</td><td>${s.n}</td>` +
    `<td>${escapeHtml(Number.isFinite(s.winRate) ? percentText(scanNumber(s.winRate)) : MISSING)}</td><td class="${s.maxDDPct > 25 ? 'neg' : ''}">${escapeHtml(percentText(scanNumber(s.maxDDPct)))}</td>` +
    `<td class="${s.pf >= 1 ? 'pos' : 'neg'}">${escapeHtml(scanNumber(s.pf))}</td><td>${escapeHtml(scanNumber(s.sharpe))}</td>` +
    keys.map((k) => `<td>${escapeHtml(paramText(r.params[k]))}</td>`).join('')
  );
}

/** Draws the results table from the shared scan state: its header, rows, count and filter lists. */
export function drawTable(v: ScanView): void {
  const tbody = v.$('.sc-table tbody');
  if (!tbody) return;
  v.$('.sc-table thead')!.innerHTML = headerCells();
  const list = visibleRows(scanState);
  // Must be the same slice the loop below numbers, because rowOf turns a `data-i` back into a row
  // through it.
  v.drawn = list.slice(0, MAX_DRAWN_ROWS);
  const keys = scanState.spec?.paramKeys ?? [];
  let html = '';
  const lang = numberLocale();
  for (let i = 0; i < v.drawn.length; i++) {
    const r = v.drawn[i];
    // A row's cells never change once it exists; only its place does. Kept
    // per row and language, a sort or filter of 1,500 rows formats nothing.
    let cached = rowCells.get(r);
    // `keys` is compared by identity, so a different key array rebuilds the cells even if it holds
    // the same names.
    if (!cached || cached.lang !== lang || cached.keys !== keys) {
      cached = { lang, keys, html: rowHtml(r, keys) };
      rowCells.set(r, cached);
    }
    // The position stays outside the cached cells because sorting and filtering change it.
    html += `<tr data-i="${i}"><td>${i + 1}</td>${cached.html}</tr>`;
  }
  tbody.innerHTML = html;
  const emptyEl = v.$('.sc-empty')!;
  emptyEl.textContent = v.drawn.length
    ? ''
    : scanState.rows.length
      ? pickLang('Filtreye uyan sonuç yok.', 'No result matches the filters.')
      : pickLang('Henüz sonuç yok. Ayarları seçip “Çalıştır”a basın.', 'No results yet. Choose settings and press Run.');
  // The first number counts all matches, not just the drawn ones: 700 matches among 1,500 rows
  // read "700/1500".
  v.$('.sc-count')!.textContent =
    `${list.length}/${scanState.rows.length} ${pickLang('koşu', 'runs')}` +
    (list.length > MAX_DRAWN_ROWS ? ' · ' + pickLang('ilk 600 gösteriliyor', 'showing first 600') : '');
  const symsIn: Array<[string, string]> = [];
  const tfsIn: Array<[string, string]> = [];
  // The choices come from all rows rather than the filtered ones, so picking one symbol doesn't
  // remove the others from the list. They keep the order of first appearance, without duplicates.
  for (const r of scanState.rows) {
    if (!symsIn.some((x) => x[0] === r.sym)) symsIn.push([r.sym, r.inst.name]);
    if (!tfsIn.some((x) => x[0] === r.tf)) tfsIn.push([r.tf, timeframeLabel(r.tf)]);
  }
  // Replacing the options discards the browser's selection, so the current filter value is marked
  // as selected again.
  const opt = (list2: Array<[string, string]>, cur: string, all: string) =>
    `<option value="">${escapeHtml(all)}</option>` +
    list2.map(([v, l]) => `<option value="${escapeHtml(v)}"${v === cur ? ' selected' : ''}>${escapeHtml(l)}</option>`).join('');
  v.$('.sc-fsym')!.innerHTML = opt(symsIn, scanState.filters.sym, pickLang('Tüm enstrümanlar', 'All symbols'));
  v.$('.sc-ftf')!.innerHTML = opt(tfsIn, scanState.filters.tf, pickLang('Tüm zaman dilimleri', 'All timeframes'));
}

/** The results card: its filters, the expand button and Esc, the sort by a header, a row's detail and menu. */
export function wireResults(v: ScanView): void {
  // `v.ac` must be set before this call. Its signal removes every listener added here, including
  // those on `document`, which would otherwise outlive the card.
  const sig = v.ac!.signal;
  v.$('.sc-fsym')!.addEventListener(
    'change',
    (ev) => {
      scanState.filters.sym = (ev.target as HTMLSelectElement).value;
      v.drawTable();
    },
    { signal: sig },
  );
  v.$('.sc-ftf')!.addEventListener(
    'change',
    (ev) => {
      scanState.filters.tf = (ev.target as HTMLSelectElement).value;
      v.drawTable();
    },
    { signal: sig },
  );
  v.$('.sc-fmin')!.addEventListener(
    'input',
    (ev) => {
      // Text that isn't a number and negative input both become 0: "abc" and "-5" give 0, "12"
      // gives 12.
      scanState.filters.minTrades = Math.max(0, Number((ev.target as HTMLInputElement).value) || 0);
      v.drawTable();
    },
    { signal: sig },
  );
  v.$('.sc-expand')!.addEventListener('click', () => v.setExpanded(!v.$('.sc-results')!.classList.contains('sc-max')), { signal: sig });
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Escape' && v.$('.sc-results.sc-max')) v.setExpanded(false);
    },
    { signal: sig },
  );
  // Listeners sit on the table because drawTable replaces the contents of its head and body;
  // handlers on single rows or headers would be lost at each redraw.
  const table = v.$('.sc-table')!;
  table.addEventListener(
    'click',
    (ev) => {
      const th = (ev.target as Element).closest<HTMLElement>('th[data-key]');
      if (!th) return;
      const key = th.dataset.key!;
      // Clicking the active column flips its direction; another column starts at -1, shown as a
      // down arrow.
      if (scanState.sort.key === key) scanState.sort.dir = scanState.sort.dir === -1 ? 1 : -1;
      else scanState.sort = { key, dir: -1 };
      v.drawTable();
    },
    { signal: sig },
  );
  table.addEventListener(
    'dblclick',
    (ev) => {
      const row = rowOf(v, ev.target);
      if (row) void v.openResultDetail(row);
    },
    { signal: sig },
  );
  table.addEventListener(
    'contextmenu',
    (ev) => {
      const row = rowOf(v, ev.target);
      if (!row) return;
      // Reached only for a drawn row, so a right-click elsewhere in the table keeps the browser's
      // own menu.
      ev.preventDefault();
      openMenu(v, row, (ev as MouseEvent).clientX, (ev as MouseEvent).clientY);
    },
    { signal: sig },
  );
  document.addEventListener(
    'mousedown',
    (ev) => {
      // A press inside the menu must leave it open so that its items can still receive the click.
      if (v.menu && !v.menu.contains(ev.target as Node)) v.closeMenu();
    },
    { signal: sig },
  );
}
