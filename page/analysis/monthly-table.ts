// The monthly-returns table: one row per year in order of first appearance,
// twelve month cells tinted by the size and sign of the return.
import { escapeHtml, formatFixed } from '../kit/format.ts';
import { getLang, pickLang } from '../kit/i18n.ts';

const MONTHS_TR = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface MonthlyRow {
  y: number;
  m: number;
  ret: number;
}

/** Background of a filled cell: full strength at 5 %. */
export function monthTint(ret: number): string {
  const a = Math.min(1, Math.abs(ret) / 5);
  const op = +(0.15 + 0.6 * a).toFixed(3);
  return ret >= 0 ? `rgba(38,166,154,${op})` : `rgba(239,83,80,${op})`;
}

/** Markup of the table; the empty text for a missing or empty list. */
export function renderMonthlyTable(rows: readonly MonthlyRow[] | null | undefined): string {
  if (!rows || !rows.length) return '';
  const years: number[] = [];
  const byKey = new Map<string, MonthlyRow>();
  for (const r of rows) {
    if (!years.includes(r.y)) years.push(r.y);
    const k = r.y + '-' + r.m;
    if (!byKey.has(k)) byKey.set(k, r);
  }
  const names = getLang() === 'tr' ? MONTHS_TR : MONTHS_EN;
  const head = '<tr><th></th>' + names.map((n) => `<th>${n}</th>`).join('') + '</tr>';
  const body = years
    .map((y) => {
      const cells = names.map((_, i) => {
        const r = byKey.get(y + '-' + (i + 1));
        const ret = r ? r.ret : NaN;
        if (typeof ret !== 'number' || !Number.isFinite(ret)) return '<td></td>';
        return `<td style="background:${monthTint(ret)}">${escapeHtml(formatFixed(ret, 1))}</td>`;
      });
      return `<tr><th>${escapeHtml(String(y))}</th>${cells.join('')}</tr>`;
    })
    .join('');
  return (
    `<h4 class="an-sub">${escapeHtml(pickLang('Aylık getiri (%)', 'Monthly return (%)'))}</h4>` +
    `<div class="tbl-wrap"><table class="an-month"><thead>${head}</thead><tbody>${body}</tbody></table></div>`
  );
}
