// The scan period: preset chips or a custom UTC date range, in a floating panel.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { isoDay, parseIsoDay } from '../settings.ts';
import { placePanel } from './multi-select-picker.ts';
import { SCAN_PERIODS, scanPeriodLabel, type ScanPeriod } from './scan-state.ts';

export interface PeriodPicker {
  el: HTMLElement;
  get(): ScanPeriod;
  destroy(): void;
}

/**
 * `cur` holds the chosen period and is replaced, not edited, by each choice. `panel` is null while
 * closed. `min` bounds the two date inputs through their attributes.
 */
export function periodPicker({ value, onChange, min = '2015-01-01' }: { value: ScanPeriod; onChange?: (p: ScanPeriod) => void; min?: string }): PeriodPicker {
  const ac = new AbortController();
  let cur = value;
  const el = document.createElement('div');
  el.className = 'pdp-wrap';
  el.innerHTML = '<button type="button" class="pdp-btn"></button>';
  const btn = el.querySelector<HTMLButtonElement>('.pdp-btn')!;
  let panel: HTMLElement | null = null;
  const draw = () => (btn.textContent = scanPeriodLabel(cur) + ' ▾');
  // The one way a choice takes effect, for chips and custom ranges alike. `cur` is set before
  // onChange, so get() already returns the new period inside the callback. Picking the current
  // preset again still calls onChange.
  const set = (p: ScanPeriod) => {
    cur = p;
    draw();
    onChange?.(p);
    close();
  };
  function close(): void {
    panel?.remove();
    panel = null;
  }
  function place(): void {
    if (!panel) return;
    // With a window 700 high and a button from 470 to 500, below is 188 (under 300) and above is
    // 458, so the panel opens upward with height 420 and bottom 236.
    const p = placePanel(btn.getBoundingClientRect(), window.innerWidth, window.innerHeight, 340, 300, 420);
    Object.assign(panel.style, {
      left: p.left + 'px',
      width: p.width + 'px',
      maxHeight: p.height + 'px',
      top: p.top !== undefined ? p.top + 'px' : '',
      bottom: p.bottom !== undefined ? p.bottom + 'px' : '',
    });
  }
  function open(): void {
    // isoDay takes seconds while Date.now() gives milliseconds, hence the division. The result
    // caps both date inputs at today.
    const today = isoDay(Date.now() / 1000);
    // Only a custom period fills the date inputs; after a preset they start blank.
    const from = cur.kind === 'custom' ? cur.from : '';
    const to = cur.kind === 'custom' ? cur.to : '';
    panel = document.createElement('div');
    panel.className = 'pdp-panel';
    // Built from `cur` on every opening, which keeps the highlighted chip right without later
    // updates, since any accepted choice closes the panel.
    panel.innerHTML =
      `<div class="ms-title"><b>${escapeHtml(pickLang('Dönem', 'Period'))}</b></div>` +
      `<div class="ms-hint dim">${escapeHtml(pickLang('Hazır bir dönem seçin ya da tarih aralığı girin.', 'Pick a preset or enter a date range.'))}</div>` +
      '<div class="pdp-chips">' +
      SCAN_PERIODS.map(
        (p) =>
          `<button type="button" class="pdp-chip${cur.kind === 'preset' && cur.id === p.id ? ' on' : ''}" data-id="${p.id}">${escapeHtml(pickLang(p.tr, p.en))}</button>`,
      ).join('') +
      '</div>' +
      `<div class="pdp-range"><b>${escapeHtml(pickLang('Belirli tarih aralığı', 'Specific date range'))}</b><div>` +
      `<input type="date" class="pdp-from" min="${escapeHtml(min)}" max="${today}" value="${escapeHtml(from)}"> → <input type="date" class="pdp-to" min="${escapeHtml(min)}" max="${today}" value="${escapeHtml(to)}">` +
      ` <button type="button" class="pdp-apply">${escapeHtml(pickLang('Uygula', 'Apply'))}</button></div><div class="pdp-err neg"></div></div>`;
    document.body.append(panel);
    // closest() also finds the chip when the click lands on something inside it, and gives null
    // for the gaps between chips, which are ignored.
    panel.querySelector('.pdp-chips')!.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.pdp-chip');
      if (b?.dataset.id) set({ kind: 'preset', id: b.dataset.id });
    });
    panel.querySelector('.pdp-apply')!.addEventListener('click', () => {
      // A date input reports an empty string while its date is incomplete, so half-entered dates
      // end up in the first message below.
      const f = panel!.querySelector<HTMLInputElement>('.pdp-from')!.value;
      const t = panel!.querySelector<HTMLInputElement>('.pdp-to')!.value;
      const err = panel!.querySelector<HTMLElement>('.pdp-err')!;
      // A refused range leaves the panel open with its message and `cur` untouched. The order test
      // is a negated "greater than", so equal days fail, and so would a NaN: 2024-03-01 to
      // 2024-03-01 is refused, 2024-03-01 to 2024-03-02 is accepted.
      if (!f || !t) err.textContent = pickLang('Başlangıç ve bitiş tarihini seçin.', 'Choose start and end dates.');
      else if (!(parseIsoDay(t) > parseIsoDay(f))) err.textContent = pickLang('Bitiş tarihi başlangıçtan sonra olmalı.', 'End must be after start.');
      else set({ kind: 'custom', from: f, to: t });
    });
    place();
  }
  btn.addEventListener('click', () => (panel ? close() : open()), { signal: ac.signal });
  document.addEventListener(
    'mousedown',
    (ev) => {
      // The button counts as inside; otherwise this press would close the panel and the click
      // after it would reopen it.
      if (panel && !panel.contains(ev.target as Node) && !el.contains(ev.target as Node)) close();
    },
    { signal: ac.signal },
  );
  // Captured because scrolling of inner elements doesn't bubble up to the document.
  document.addEventListener(
    'scroll',
    (ev) => {
      if (panel && !panel.contains(ev.target as Node)) close();
    },
    { signal: ac.signal, capture: true },
  );
  // Measures the button again, so the panel can change side as well as size; does nothing while
  // closed.
  window.addEventListener('resize', place, { signal: ac.signal });
  draw();
  return {
    el,
    get: () => cur,
    // Removes the panel from document.body, then drops the document and window listeners, which
    // would otherwise outlive the picker.
    destroy() {
      close();
      ac.abort();
    },
  };
}
