// The watchlist's rows: one per watched id with last price and change, a click
// opening it on the chart, ✕ removing it, and a drag putting it elsewhere.
import type { Instrument } from '../../types.ts';
import { escapeHtml as esc, formatFixed, percentText } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { watchChange, watchDecimals } from '../instrument-logic.ts';
import { dropWatched, type WatchState } from './state.ts';

/**
 * Replaces every row element, so callers must keep no reference to one across a redraw.
 */
export function renderRows(rows: HTMLElement, st: WatchState, instruments: Instrument[], cur: string | undefined): void {
  const { ids, names, quotes } = st;
  if (!ids.length) {
    rows.innerHTML = `<div class="wl-empty">${esc(pickLang('Liste boş. ＋ ile sembol ekleyin.', 'The list is empty. Add symbols with ＋.'))}</div>`;
    return;
  }
  rows.innerHTML = ids
    .map((id) => {
      const inst = instruments.find((i) => i.id === id);
      // The instrument list's name wins, then a name kept in the state; failing both, the id in
      // capitals, so "abc" shows as "ABC".
      const name = inst?.name || names[id] || id.toUpperCase();
      // Missing before the first answer, and possibly null after it; the cells then show a dash.
      const q = quotes.get(id);
      const dec = watchDecimals(inst, q?.last);
      const ch = watchChange(q?.last, q?.prev);
      // A change of exactly 0 gets neither colour class nor plus sign.
      const cls = ch ? (ch.chg > 0 ? 'pos' : ch.chg < 0 ? 'neg' : '') : '';
      const sign = ch && ch.chg > 0 ? '+' : '';
      return (
        `<div class="wl-row${id === cur ? ' on' : ''}" draggable="true" data-id="${esc(id)}">` +
        `<span class="wl-name" title="${esc(id)}">${esc(name)}</span>` +
        `<span class="wl-last">${esc(q && typeof q.last === 'number' ? formatFixed(q.last, dec) : '—')}</span>` +
        `<span class="wl-chg ${cls}">${esc(ch ? sign + formatFixed(ch.chg, dec) : '—')}</span>` +
        `<span class="wl-pct ${cls}">${esc(ch ? percentText(sign + formatFixed(Math.abs(ch.pct), 2)) : '—')}</span>` +
        `<button type="button" class="wl-rm" title="${esc(pickLang('Listeden çıkar', 'Remove'))}">✕</button></div>`
      );
    })
    .join('');
}

/**
 * The listeners sit on the rows' root and find the row from the event's target, so redrawn rows
 * need no new wiring. `signal` removes them all together.
 */
export function wireRows(
  rows: HTMLElement,
  st: WatchState,
  signal: AbortSignal,
  act: { select(id: string): void; remove(id: string): void; redraw(): void },
): void {
  rows.addEventListener(
    'click',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row) return;
      const id = row.dataset.id!;
      // ✕ lies inside the row, so it is tested first; otherwise removing an id would also open it
      // on the chart.
      if ((ev.target as Element).closest('.wl-rm')) return act.remove(id);
      act.select(id);
    },
    { signal },
  );
  rows.addEventListener(
    'dragstart',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row) return;
      // Kept in the state because `dragover` cannot read the transferred data. While it is null,
      // the handlers below ignore drags that began elsewhere, such as a dragged file.
      st.dragId = row.dataset.id ?? null;
      row.classList.add('dragging');
      ev.dataTransfer?.setData('text/plain', st.dragId ?? '');
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    },
    { signal },
  );
  rows.addEventListener(
    'dragover',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row || st.dragId === null) return;
      // The browser refuses a drop, and fires no `drop` event, unless `dragover` is cancelled.
      ev.preventDefault();
      // `dragover` fires again and again as the pointer moves; clearing the other rows first keeps
      // a single drop mark, and the dragged row itself gets none.
      for (const r of rows.querySelectorAll('.drop')) if (r !== row) r.classList.remove('drop');
      if (row.dataset.id !== st.dragId) row.classList.add('drop');
    },
    { signal },
  );
  rows.addEventListener(
    'drop',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row || st.dragId === null) return;
      // Keeps the browser from handling the dropped text in its own way.
      ev.preventDefault();
      // Only the target's id is passed; the moved id is the one `dragstart` left in `st.dragId`,
      // so it must still be set here.
      dropWatched(st, row.dataset.id!);
      act.redraw();
    },
    { signal },
  );
  // A drag that is given up, or released outside the rows, brings no `drop` here; this clears its
  // id and marks.
  rows.addEventListener(
    'dragend',
    () => {
      st.dragId = null;
      for (const r of rows.querySelectorAll('.dragging, .drop')) r.classList.remove('dragging', 'drop');
    },
    { signal },
  );
}
