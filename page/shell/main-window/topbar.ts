// The top bar's instrument name, chart type select and timeframe bar with its
// menu of every timeframe, where a star makes a timeframe a favourite. All of
// them show the active pane.
import { CHART_TYPES } from '../../chart/chart-types.ts';
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang, translate } from '../../kit/i18n.ts';
import { timeframeBarItems, timeframeMenuGroups, timeframeMenuPosition, timeframeTitle, toggleFavorite } from '../window-logic.ts';
import type { WindowState } from './state.ts';

/**
 * Draws the top bar from the active pane and turns its controls into calls on that pane.
 * refreshTopBar copies the pane's state into the bar and does nothing without an active pane. The
 * timeframe buttons and menu rows are rebuilt on each render, so wireTimeframes listens once on
 * their containers and reads the timeframe id from the clicked element's data.
 */
export function refreshTopBar(w: WindowState): void {
  const { active } = w;
  if (!active || w.disposed) return;
  (w.els.symBtn.querySelector('.sym-name') as HTMLElement).textContent = active.inst?.name ?? '—';
  // Setting the value from code fires no change event, so this does not loop back into setCtype.
  w.els.ctypeEl.value = active.ctype;
  renderTimeframeBar(w);
}

export function mountChartTypeSelect(w: WindowState): void {
  const { ctypeEl } = w.els;
  // A type without an English label falls back to its Turkish one. Labels are escaped because they
  // are written as markup.
  ctypeEl.innerHTML = CHART_TYPES.map((c) => `<option value="${c.id}">${escapeHtml(pickLang(c.tr, c.en || c.tr))}</option>`).join('');
  ctypeEl.addEventListener('change', () => w.active?.setCtype(ctypeEl.value), { signal: w.signal });
}

function renderTimeframeBar(w: WindowState): void {
  const { tfsEl, tfMenu } = w.els;
  const current = w.active?.tf ?? null;
  tfsEl.replaceChildren();
  // The current timeframe is passed along with the favourites, and each returned item says which
  // classes its button gets.
  for (const item of timeframeBarItems(w.favorites, current)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tf' + (item.on ? ' on' : '') + (item.tmp ? ' tmp' : '');
    b.dataset.tf = item.tf.id;
    b.textContent = item.tf.label;
    b.title = timeframeTitle(item.tf, getLang());
    tfsEl.append(b);
  }
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'tf-more';
  more.textContent = '⌄';
  more.title = translate('allTimeframes');
  more.setAttribute('aria-label', more.title);
  tfsEl.append(more);
  // An open menu is redrawn too, so its highlighted row follows the active pane; a hidden one is
  // left as it was.
  if (!tfMenu.classList.contains('hidden')) renderTimeframeMenu(w);
}

function renderTimeframeMenu(w: WindowState): void {
  const { tfMenu } = w.els;
  const current = w.active?.tf ?? null;
  tfMenu.replaceChildren();
  for (const group of timeframeMenuGroups()) {
    const h = document.createElement('div');
    h.className = 'tfm-head';
    h.textContent = translate(group.key);
    tfMenu.append(h);
    for (const tf of group.items) {
      const row = document.createElement('div');
      // The highlight follows the active pane's timeframe, while the star below follows the
      // favourites, so a row can have either, both or neither.
      row.className = 'tfm-row' + (tf.id === current ? ' on' : '');
      row.dataset.tf = tf.id;
      const label = document.createElement('span');
      label.textContent = timeframeTitle(tf, getLang());
      const star = document.createElement('button');
      star.type = 'button';
      star.className = 'tfm-star' + (w.favorites.includes(tf.id) ? ' lit' : '');
      star.textContent = '★';
      star.title = translate('favorite');
      star.setAttribute('aria-label', star.title);
      row.append(label, star);
      tfMenu.append(row);
    }
  }
}

export function wireTimeframes(w: WindowState): void {
  const { tfsEl, tfMenu } = w.els;
  const { signal } = w;
  const closeTfMenu = () => tfMenu.classList.add('hidden');
  tfsEl.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest('button');
      if (!b) return;
      if (b.classList.contains('tf-more')) {
        // A second press on the arrow closes the menu.
        if (!tfMenu.classList.contains('hidden')) return closeTfMenu();
        // Drawn just before it is shown, since the bar's own render skips a hidden menu and its
        // rows may be out of date.
        renderTimeframeMenu(w);
        tfMenu.classList.remove('hidden');
        const r = b.getBoundingClientRect();
        const pos = timeframeMenuPosition(r.left, r.bottom, window.innerWidth);
        tfMenu.style.left = `${pos.left}px`;
        tfMenu.style.top = `${pos.top}px`;
        return;
      }
      const tf = (b as HTMLElement).dataset.tf;
      // The arrow button carries no timeframe and has returned above, so only real timeframe
      // buttons reach the pane.
      if (tf && w.active) w.active.setTf(tf);
    },
    { signal },
  );
  tfMenu.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element;
      const row = target.closest<HTMLElement>('.tfm-row');
      const tf = row?.dataset.tf;
      // Group headings lie outside any row, so a click on one ends here and leaves the menu open.
      if (!tf) return;
      // The star sits inside its row, so it is tested first; otherwise marking a favourite would
      // also switch the pane's timeframe and close the menu.
      if (target.closest('.tfm-star')) {
        w.favorites = toggleFavorite(w.favorites, tf);
        renderTimeframeBar(w);
        renderTimeframeMenu(w);
        return;
      }
      closeTfMenu();
      w.active?.setTf(tf);
    },
    { signal },
  );
  // Closes the menu on a press elsewhere. Listening in the capture phase lets it see the press
  // even when an element further down stops its propagation.
  document.addEventListener(
    'mousedown',
    (ev) => {
      if (tfMenu.classList.contains('hidden')) return;
      const t = ev.target as Element | null;
      // The arrow is exempt because mousedown comes before click: closing here would make the
      // click that follows find the menu hidden and open it again.
      if (t && (tfMenu.contains(t) || t.closest('.tf-more'))) return;
      closeTfMenu();
    },
    { signal, capture: true },
  );
}
