// The new-order and add-alert dialogs of the trading panel, for the current
// symbol of the main pane.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { openModal } from '../../kit/modal.ts';
import type { Instrument } from '../../types.ts';
import type { AlertCond, Dir, PaperAccount } from './paper-account.ts';
import { decimalsOf, lotOf, moneyText } from './paper-format.ts';

/**
 * Builds two modal dialogs as HTML strings and hands what the user enters to the account engine:
 * one places an order, the other adds a price alert. Both read the instrument once, on opening, so
 * a later symbol change does not retarget an open dialog. The order dialog keeps the side in a
 * closure variable, refreshes its cost line on edits, and leaves the verdict to the engine. The
 * alert dialog checks the price itself before it adds the alert.
 */
export interface PaperDialogContext {
  engine: PaperAccount;
  inst(): Instrument;
  quickLots(): number;
  toast(text: string, isError?: boolean): void;
}

const esc = escapeHtml;
/**
 * Number('') is 0, so an empty field is turned into null first; otherwise a blank stop-loss would
 * be sent as a level of 0.
 */
const fieldValue = (el: HTMLInputElement) => (el.value.trim() === '' ? null : Number(el.value));

/**
 * Null when the symbol has no quote yet. Bid 1.1000 and ask 1.1002 give 1.1001.
 */
function midOf(engine: PaperAccount, sym: string): number | null {
  const q = engine.quotes.get(sym);
  return q ? (q.bid + q.ask) / 2 : null;
}

/**
 * toFixed keeps small steps out of exponent form: 7 decimals give "0.0000001", where plain
 * conversion to text would give "1e-7".
 */
function stepOf(decimals: number): string {
  return decimals > 0 ? (1 / 10 ** decimals).toFixed(decimals) : '1';
}

/** A number as the value of a number field (no grouping, the symbol's decimals). */
function plain(x: number | null, decimals: number): string {
  return x === null || !Number.isFinite(x) ? '' : x.toFixed(decimals);
}

/**
 * Without options the dialog starts as a buy limit order at the mid price; with no quote either,
 * the price field stays blank.
 */
export function openOrderDialog(c: PaperDialogContext, opts: { dir?: Dir; type?: 'market' | 'limit' | 'stop'; price?: number } = {}): void {
  const inst = c.inst();
  const sym = inst.id;
  const dec = decimalsOf(inst);
  let dir: Dir = opts.dir ?? 1;
  const type = opts.type ?? 'limit';
  const price = opts.price ?? midOf(c.engine, sym);
  const step = stepOf(dec);
  const opt = (v: string, label: string) => `<option value="${v}"${v === type ? ' selected' : ''}>${esc(label)}</option>`;
  const m = openModal(
    `<div class="modal-head"><b>${esc(pickLang('Yeni emir', 'New order') + ' — ' + (inst.name || sym))}</b><button class="modal-x" type="button">✕</button></div>` +
      '<div class="modal-body pp-dlg">' +
      `<div class="pp-side"><button type="button" class="pp-side-buy" data-dir="1">${esc(pickLang('AL', 'BUY'))}</button><button type="button" class="pp-side-sell" data-dir="-1">${esc(pickLang('SAT', 'SELL'))}</button></div>` +
      `<label>${esc(pickLang('Emir türü', 'Order type'))}<select class="pp-type">${opt('market', pickLang('Piyasa', 'Market'))}${opt('limit', 'Limit')}${opt('stop', 'Stop')}</select></label>` +
      `<label class="pp-price-row">${esc(pickLang('Fiyat', 'Price'))}<input type="number" class="pp-price" step="${step}" value="${plain(price, dec)}"></label>` +
      `<label>Lot<input type="number" class="pp-lots" step="0.01" min="0.01" value="${c.quickLots()}"></label>` +
      `<label>Stop-loss (${esc(pickLang('fiyat', 'price'))})<input type="number" class="pp-sl" step="${step}" placeholder="—"></label>` +
      `<label>${esc(pickLang('Kâr al (fiyat)', 'Take profit (price)'))}<input type="number" class="pp-tp" step="${step}" placeholder="—"></label>` +
      '<div class="pp-info"></div>' +
      '</div>' +
      `<div class="modal-foot"><button type="button" class="primary pp-send">${esc(pickLang('Emri gönder', 'Place order'))}</button></div>`,
    'dlg pp-order',
  );
  const el = m.el;
  // The cast hides a null result, so each selector used here must match a class in the template
  // above.
  const $ = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
  const typeEl = $<HTMLSelectElement>('.pp-type');
  const lotsEl = $<HTMLInputElement>('.pp-lots');
  const info = $('.pp-info');
  const send = $<HTMLButtonElement>('.pp-send');

  // Redraws everything that depends on the side, the order type or the lots. It only reads fields
  // and the current quote, so repeated runs change nothing else.
  const sync = () => {
    for (const b of el.querySelectorAll<HTMLElement>('.pp-side button')) b.classList.toggle('on', Number(b.dataset.dir) === dir);
    send.classList.toggle('danger', dir === -1);
    // Hiding the row does not clear it: the price field is still read when a market order is sent.
    $('.pp-price-row').classList.toggle('hidden', typeEl.value === 'market');
    const q = c.engine.quotes.get(sym);
    const lots = Number(lotsEl.value);
    if (!q || !Number.isFinite(lots)) {
      info.textContent = '';
      return;
    }
    // The ask is used for both sides. With 0.10 lots of 100000 units, an ask of 1.1 and a cv
    // result of 1, the value is 11000; at leverage 100 the margin shown is 110.
    const value = lots * lotOf(inst) * q.ask * c.engine.cv(sym);
    const ccy = c.engine.settings.currency;
    // The floor of 1 avoids a division by zero and keeps the margin from exceeding the position
    // value.
    info.textContent =
      pickLang('Pozisyon değeri', 'Position value') +
      ': ' +
      moneyText(value, ccy) +
      ' · ' +
      pickLang('Gereken teminat', 'Required margin') +
      ': ' +
      moneyText(value / Math.max(1, c.engine.settings.leverage), ccy);
  };
  el.querySelector('.pp-side')!.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-dir]');
    // A click in the gap between the two buttons finds no button and leaves the side as it was.
    if (!b) return;
    dir = Number(b.dataset.dir) === -1 ? -1 : 1;
    sync();
  });
  el.addEventListener('input', sync);
  el.addEventListener('change', sync);
  send.addEventListener('click', () => {
    // The lots go in as raw text, the three price fields as a number or null. No check is made
    // here, so place() has to judge them.
    const r = c.engine.place({
      sym,
      dir,
      lots: lotsEl.value,
      type: typeEl.value as 'market' | 'limit' | 'stop',
      price: fieldValue($<HTMLInputElement>('.pp-price')),
      sl: fieldValue($<HTMLInputElement>('.pp-sl')),
      tp: fieldValue($<HTMLInputElement>('.pp-tp')),
    });
    // A refused order leaves the dialog open with the entries intact, so they can be corrected.
    if (r.ok) m.close();
  });
  // The template marks no side as chosen; this first run does, and fills the cost line.
  sync();
}

/** Asks for desktop notifications when the user has not decided yet; failures are ignored. */
export function requestNotifications(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // The catch here takes a rejected promise, which the surrounding try cannot see; the try takes
    // a synchronous throw.
    void Notification.requestPermission().catch(() => {});
  } catch {
    // no notifications on this platform
  }
}

/**
 * A missing or null price leaves the field blank for the user to fill.
 */
export function openAlertDialog(c: PaperDialogContext, price?: number | null): void {
  const inst = c.inst();
  const sym = inst.id;
  const dec = decimalsOf(inst);
  const opt = (v: AlertCond, label: string) => `<option value="${v}">${esc(label)}</option>`;
  const m = openModal(
    `<div class="modal-head"><b>${esc('🔔 ' + pickLang('Alarm ekle', 'Add alert') + ' — ' + (inst.name || sym))}</b><button class="modal-x" type="button">✕</button></div>` +
      '<div class="modal-body pp-dlg">' +
      `<label>${esc(pickLang('Koşul', 'Condition'))}<select class="pp-cond">${opt('cross', pickLang('Fiyat kesişirse', 'Price crosses'))}${opt('up', pickLang('Yukarı keserse', 'Crosses up'))}${opt('down', pickLang('Aşağı keserse', 'Crosses down'))}</select></label>` +
      `<label>${esc(pickLang('Fiyat', 'Price'))}<input type="number" class="pp-price" step="${stepOf(dec)}" value="${plain(price ?? null, dec)}"></label>` +
      `<label>${esc(pickLang('Not', 'Note'))}<input type="text" class="pp-note" placeholder="${esc(pickLang('isteğe bağlı', 'optional'))}"></label>` +
      `<p class="pp-note-text">${esc(
        pickLang(
          'Alarm tetiklenince ses çalar, ekranda bildirim görünür; izin verdiyseniz masaüstü bildirimi de gelir. Uygulama açık olmalıdır.',
          'When triggered, a sound plays and a notification appears; a desktop notification too if allowed. The app must be open.',
        ),
      )}</p>` +
      '</div>' +
      `<div class="modal-foot"><button type="button" class="primary pp-create">${esc(pickLang('Oluştur', 'Create'))}</button></div>`,
    'dlg pp-alert',
  );
  const el = m.el;
  el.querySelector('.pp-create')!.addEventListener('click', () => {
    const p = Number((el.querySelector('.pp-price') as HTMLInputElement).value);
    // Written as a negation so that NaN is refused along with 0 and negative prices; a blank field
    // reads as 0 and stops here too.
    if (!(p > 0)) return;
    c.engine.addAlert({
      sym,
      price: p,
      cond: (el.querySelector('.pp-cond') as HTMLSelectElement).value as AlertCond,
      note: (el.querySelector('.pp-note') as HTMLInputElement).value.trim(),
    });
    // Asked during the click, because browsers may ignore a permission request made without a user
    // gesture.
    requestNotifications();
    m.close();
    c.toast(pickLang('Alarm oluşturuldu.', 'Alert created.'));
  });
}
