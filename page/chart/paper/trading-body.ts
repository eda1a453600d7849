// The panel's body: one table per tab (positions, orders, history, alerts)
// and the account settings form, with the presses and edits on them.
import { ACCOUNT_CURRENCIES } from '../../market/conversion.ts';
import { escapeHtml as esc, formatPercent, signClass } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { confirmDialog } from '../../kit/modal.ts';
import type { PaperAccountState, PaperSettings } from './paper-account.ts';
import { openAlertDialog, requestNotifications, type PaperDialogContext } from './paper-dialogs.ts';
import { decimalsOf, lotOf, lotsText, moneyText, priceText, reasonLabel, timeText, typeWord } from './paper-format.ts';
import type { TradingContext } from './trading-context.ts';
import { COND_LABELS, SETTING_FIELDS, type PaperTab } from './trading-state.ts';

/**
 * Turns the account state into HTML for the open tab and sends the user's presses and edits back
 * to the engine. write() picks the builder for the current tab and replaces the body's content; an
 * unchanged history is left alone, and a long one is filled in over several frames. The listeners
 * sit on the body element, so they outlive each rewrite. They depend on the data-act, data-id,
 * data-level and data-k attributes that the builders put on buttons and fields. This constant caps
 * the history rows, not the trades counted in its summary.
 */
export const HISTORY_ROWS = 300;
/** History rows written with the tab; the rest are added in steps of HISTORY_STEP_ROWS per frame. */
export const HISTORY_FIRST_ROWS = 40;
/**
 * A full list of 300 rows takes the first 40 and then four steps: 105, 170, 235, 300.
 */
export const HISTORY_STEP_ROWS = 65;

/**
 * Headings are escaped here but rows are inserted as they are, so each row builder must escape its
 * own text.
 */
function table(head: string[], rows: string[]): string {
  return `<table class="pp-table"><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}
const empty = (text: string) => `<div class="pp-empty">${esc(text)}</div>`;
// A P/L without a quote is unknown, not zero.
export const moneyHtml = (x: number | null, ccy: string) => (x === null ? '—' : `<span class="${signClass(x)}">${esc(moneyText(x, ccy))}</span>`);

export interface PanelBody {
  /** Writes the open tab's body unless nothing it shows has changed. */
  write(): void;
}

/**
 * Builds one row per open position, with editable SL and TP fields. The ids written into the row
 * are what the click and change listeners use to address the position.
 */
function positionsBody(ctx: TradingContext): string {
  const { engine, instOf, nameOf } = ctx;
  const money = (x: number | null) => moneyHtml(x, engine.settings.currency);
  const ps = engine.state.positions;
  if (!ps.length)
    return empty(
      pickLang(
        'Açık pozisyon yok. Sol üstteki AL / SAT butonlarını veya "+ Emir"i kullanın.',
        'No open positions. Use the BUY / SELL buttons at the top left or "+ Order".',
      ),
    );
  const rows = ps.map((p) => {
    const inst = instOf(p.sym);
    const dec = decimalsOf(inst);
    const q = engine.quotes.get(p.sym);
    // The price at which the position could be closed: a long sells at the bid, a short buys back
    // at the ask.
    const last = q ? (p.dir === 1 ? q.bid : q.ask) : undefined;
    const step = dec > 0 ? (1 / 10 ** dec).toFixed(dec) : '1';
    // The stored level is written unrounded, and null becomes an empty field. The change listener
    // reads data-level and data-id to know which level of which position was edited.
    const lvl = (k: 'sl' | 'tp', v: number | null) =>
      `<input type="number" class="pp-lvl" data-level="${k}" data-id="${p.id}" step="${step}" placeholder="—" value="${v === null ? '' : v}">`;
    // Without a quote the profit is passed as null and shown as a dash, and upl() is not called.
    return (
      `<tr data-pos="${p.id}"><td>${esc(nameOf(p.sym))}</td><td>${p.dir === 1 ? 'Long' : 'Short'}</td><td>${esc(lotsText(p.qty, lotOf(inst)))}</td>` +
      `<td>${esc(priceText(p.price, dec))}</td><td>${esc(priceText(last, dec))}</td><td>${lvl('sl', p.sl)}</td><td>${lvl('tp', p.tp)}</td>` +
      `<td>${money(q ? engine.upl(p) : null)}</td><td><button type="button" data-act="close" data-id="${p.id}">${esc(pickLang('Kapat', 'Close'))}</button></td></tr>`
    );
  });
  return (
    table([pickLang('Sembol', 'Symbol'), pickLang('Yön', 'Side'), 'Lot', pickLang('Giriş', 'Entry'), pickLang('Anlık', 'Last'), 'SL', 'TP', 'K/Z', ''], rows) +
    `<div class="pp-foot"><button type="button" data-act="closeAll">${esc(pickLang('Tümünü kapat', 'Close all'))}</button></div>`
  );
}
/**
 * Pending orders show their SL and TP as plain text, unlike positions; the button in a row can
 * only cancel the order.
 */
function ordersBody(ctx: TradingContext): string {
  const { engine, instOf, nameOf } = ctx;
  const os = engine.state.orders;
  if (!os.length)
    return empty(
      pickLang(
        'Bekleyen emir yok. Grafikte sağ tıklayarak limit/stop emir verebilirsiniz.',
        'No pending orders. Right-click the chart to place limit/stop orders.',
      ),
    );
  const rows = os.map((o) => {
    const inst = instOf(o.sym);
    const dec = decimalsOf(inst);
    return (
      `<tr><td>${esc(nameOf(o.sym))}</td><td>${typeWord(o.type)}</td><td>${esc(o.dir === 1 ? pickLang('Al', 'Buy') : pickLang('Sat', 'Sell'))}</td>` +
      `<td>${esc(lotsText(o.qty, lotOf(inst)))}</td><td>${esc(priceText(o.price, dec))}</td><td>${esc(priceText(o.sl, dec))}</td><td>${esc(priceText(o.tp, dec))}</td>` +
      `<td>${esc(timeText(o.time))}</td><td><button type="button" data-act="cancel" data-id="${o.id}">${esc(pickLang('İptal', 'Cancel'))}</button></td></tr>`
    );
  });
  return table(
    [
      pickLang('Sembol', 'Symbol'),
      pickLang('Tür', 'Type'),
      pickLang('Yön', 'Side'),
      'Lot',
      pickLang('Fiyat', 'Price'),
      'SL',
      'TP',
      pickLang('Zaman', 'Time'),
      '',
    ],
    rows,
  );
}

function alertsBody(ctx: TradingContext): string {
  const { engine, instOf, nameOf } = ctx;
  // Built before the empty check, so an alert can be added and notifications allowed while the
  // list is still empty.
  const bar =
    `<div class="pp-bar"><button type="button" data-act="addAlert">🔔 ${esc(pickLang('Alarm ekle', 'Add alert'))}</button>` +
    `<button type="button" data-act="allow">${esc(pickLang('Masaüstü bildirimlerine izin ver', 'Allow desktop notifications'))}</button></div>`;
  const as = engine.state.alerts;
  if (!as.length)
    return bar + empty(pickLang('Alarm yok. Grafikte sağ tıklayıp "Alarm ekle" diyebilirsiniz.', 'No alerts. Right-click the chart and choose "Add alert".'));
  const rows = as.map((a) => {
    const dec = decimalsOf(instOf(a.sym));
    // Each label pair holds the Turkish text first, then the English.
    const [tr, en] = COND_LABELS[a.cond];
    // A triggered alert stays in the table with its time for as long as the engine keeps it in the
    // list.
    const status = a.active ? `● ${esc(pickLang('Aktif', 'Active'))}` : `${esc(pickLang('Tetiklendi', 'Triggered'))} ${esc(timeText(a.triggered))}`;
    return (
      `<tr><td>${esc(nameOf(a.sym))}</td><td>${esc(pickLang(tr, en))}</td><td>${esc(priceText(a.price, dec))}</td><td>${esc(a.note)}</td>` +
      `<td class="${a.active ? 'pp-on' : 'dim'}">${status}</td><td><button type="button" data-act="rmAlert" data-id="${a.id}">🗑</button></td></tr>`
    );
  });
  return (
    bar +
    table(
      [pickLang('Sembol', 'Symbol'), pickLang('Koşul', 'Condition'), pickLang('Fiyat', 'Price'), pickLang('Not', 'Note'), pickLang('Durum', 'Status'), ''],
      rows,
    )
  );
}

function settingsBody(ctx: TradingContext): string {
  const { engine } = ctx;
  const s = engine.settings;
  // The field's kind chooses the control, and data-k carries the settings key that the change
  // listener looks up again in SETTING_FIELDS.
  const fields = SETTING_FIELDS.map((f) => {
    const label = esc(pickLang(f.tr, f.en));
    if (f.kind === 'check') return `<label class="pp-check"><input type="checkbox" data-k="${f.k}"${s[f.k] ? ' checked' : ''}> ${label}</label>`;
    // The options have no value attribute, so the select's value is the currency code shown as its
    // text.
    if (f.kind === 'ccy')
      return `<label>${label}<select data-k="${f.k}">${ACCOUNT_CURRENCIES.map((c) => `<option${c === s.currency ? ' selected' : ''}>${c}</option>`).join('')}</select></label>`;
    // The test is against undefined rather than for truth, so a minimum of 0 is still written.
    return `<label>${label}<input type="number" data-k="${f.k}" step="${f.step}"${f.min !== undefined ? ` min="${f.min}"` : ''} value="${esc(s[f.k])}"></label>`;
  });
  return (
    `<div class="pp-form">${fields.join('')}</div>` +
    `<p class="pp-note-text">${esc(
      pickLang(
        'Hesabı sıfırlamak açık pozisyonları, emirleri ve geçmişi siler; bakiye başlangıç tutarına döner. Alarmlar korunur.',
        'Resetting deletes open positions, orders and history; the balance returns to the starting amount. Alerts are kept.',
      ),
    )}</p>` +
    `<button type="button" class="danger" data-act="reset">${esc(pickLang('Hesabı sıfırla', 'Reset account'))}</button>`
  );
}

/** The history tab: a summary line and the newest closed trades; `rows()` gives the rows of the last html written. */
function createHistoryBody(ctx: TradingContext): { html(): string; rows(): string[] } {
  const { engine, instOf, nameOf } = ctx;
  const money = (x: number | null) => moneyHtml(x, engine.settings.currency);
  let historyRowList: string[] = [];
  // A closed trade never changes: its row is written once per language and account currency.
  const historyRows = new WeakMap<PaperAccountState['history'][number], { key: string; html: string }>();

  function historyBody(): string {
    const hs = engine.state.history;
    if (!hs.length) return empty(pickLang('Henüz kapanmış işlem yok.', 'No closed trades yet.'));
    let total = 0;
    let wins = 0;
    // Runs over the whole history, so the total and the win rate also cover trades beyond the row
    // cap. A trade that closed at exactly 0 counts as a trade but not as a win.
    for (const h of hs) {
      total += h.pnl;
      if (h.pnl > 0) wins++;
    }
    // The early return above guarantees at least one trade, so this never divides by zero. 3 wins
    // in 8 trades give 37.5.
    const rate = (wins / hs.length) * 100;
    const summary =
      `<div class="pp-sum">${hs.length} ${esc(pickLang('işlem', hs.length === 1 ? 'trade' : 'trades'))} · ${esc(pickLang('toplam', 'total'))} ${money(total)} · ` +
      `${esc(pickLang('kazanma', 'win rate'))} ${esc(formatPercent(rate, 1))}</div>`;
    const rows: string[] = [];
    // Rows are taken from the start of the array, so the newest trades must stand first in it for
    // the cap to drop the oldest.
    const n = Math.min(HISTORY_ROWS, hs.length);
    // Labels and money signs in a row depend on both parts. After a switch of language or currency
    // the kept rows no longer match and are rebuilt one by one below.
    const key = `${getLang()}|${engine.settings.currency}`;
    for (let i = 0; i < n; i++) {
      const h = hs[i];
      const kept = historyRows.get(h);
      if (kept && kept.key === key) {
        rows.push(kept.html);
        continue;
      }
      const inst = instOf(h.sym);
      const dec = decimalsOf(inst);
      const html =
        `<tr><td>${esc(nameOf(h.sym))}</td><td>${h.dir === 1 ? 'Long' : 'Short'}</td><td>${esc(lotsText(h.qty, lotOf(inst)))}</td>` +
        `<td>${esc(priceText(h.entry, dec))}</td><td>${esc(priceText(h.exit, dec))}</td><td>${esc(timeText(h.openTime))}</td><td>${esc(timeText(h.closeTime))}</td>` +
        `<td>${esc(reasonLabel(h.reason))}</td><td>${money(h.pnl)}</td></tr>`;
      // Replaces a row kept under an older key. The map holds its keys weakly, so the text can be
      // freed once the trade itself is dropped.
      historyRows.set(h, { key, html });
      rows.push(html);
    }
    // These are the same strings that are joined into the table, which is what lets write() find
    // the tail of the list inside the html.
    historyRowList = rows;
    return (
      summary +
      table(
        [
          pickLang('Sembol', 'Symbol'),
          pickLang('Yön', 'Side'),
          'Lot',
          pickLang('Giriş', 'Entry'),
          pickLang('Çıkış', 'Exit'),
          pickLang('Açılış', 'Opened'),
          pickLang('Kapanış', 'Closed'),
          pickLang('Neden', 'Reason'),
          'K/Z',
        ],
        rows,
      )
    );
  }

  // rows is a function because each build assigns a new array; a direct reference would stay on
  // the first one.
  return { html: historyBody, rows: () => historyRowList };
}

export function createPanelBody(ctx: TradingContext, body: HTMLElement): PanelBody {
  const history = createHistoryBody(ctx);
  // The full history html last written, or an empty string while another tab is shown.
  let shownHistory = '';
  // Counts body writes, so that a frame callback can tell whether a newer write has replaced its
  // table.
  let historyGen = 0;
  // The Record type makes the compiler demand a builder for each tab.
  const BODIES: Record<PaperTab, () => string> = {
    pos: () => positionsBody(ctx),
    ord: () => ordersBody(ctx),
    hist: history.html,
    alert: () => alertsBody(ctx),
    acct: () => settingsBody(ctx),
  };

  function write(): void {
    const tab = ctx.view.tab;
    const html = BODIES[tab]();
    // The history has no inputs and changes only when a trade closes: a quote must not rebuild 300 rows.
    if (tab === 'hist' && body.dataset.tab === 'hist' && html === shownHistory) return;
    body.dataset.tab = tab;
    // Raised before the body is replaced, so row steps still waiting from an earlier write stop at
    // their next frame.
    const gen = ++historyGen;
    // Keeps the complete html, including rows not yet added. A write during the filling therefore
    // compares equal and returns early instead of starting over.
    shownHistory = tab === 'hist' ? html : '';
    const rows = history.rows();
    if (tab !== 'hist' || rows.length <= HISTORY_FIRST_ROWS) {
      body.innerHTML = html;
      return;
    }
    // The rows a panel shows at once come first; the rest follow frame by frame, so opening the tab
    // is one short task instead of laying out every row before anything appears.
    const rest = rows.slice(HISTORY_FIRST_ROWS).join('');
    // The remaining rows end the table body, so the search runs from the back. With 100 rows, 60
    // are cut out here while the closing tags stay, and one later frame adds them.
    const at = html.lastIndexOf(rest);
    body.innerHTML = html.slice(0, at) + html.slice(at + rest.length);
    const tbody = body.querySelector('tbody');
    let next = HISTORY_FIRST_ROWS;
    const more = () => {
      // Stops the chain when a newer write has taken over or the table has left the document.
      if (gen !== historyGen || !tbody || !tbody.isConnected) return;
      tbody.insertAdjacentHTML('beforeend', rows.slice(next, next + HISTORY_STEP_ROWS).join(''));
      next += HISTORY_STEP_ROWS;
      // slice() tolerates an end past the list, so the last step may be short; no further frame is
      // asked for once next reaches the length.
      if (next < rows.length) requestAnimationFrame(more);
    };
    requestAnimationFrame(more);
  }

  return { write };
}

/** Presses on the body's buttons and edits of its fields: SL/TP levels and the settings. */
export function wireBody(ctx: TradingContext, body: HTMLElement, dlg: PaperDialogContext, primeFactors: () => void): void {
  const { engine, signal } = ctx;

  async function resetAccount(): Promise<void> {
    // Looked up before the wait: if the body is rewritten while the question is open, this
    // reference still reads what the user typed.
    const capEl = body.querySelector<HTMLInputElement>('[data-k="capital"]');
    const ok = await confirmDialog(pickLang('Paper trading hesabı sıfırlansın mı?', 'Reset the paper trading account?'), {
      ok: pickLang('Sıfırla', 'Reset'),
      danger: true,
    });
    // The panel may have been destroyed while the question was open, so this is checked after the
    // wait.
    if (!ok || ctx.view.destroyed) return;
    // A blank field would convert to 0, so it is mapped to NaN and treated like other unusable
    // input.
    const cap = capEl && capEl.value.trim() !== '' ? Number(capEl.value) : NaN;
    // An empty or broken field keeps the current capital rather than storing NaN.
    engine.reset(Number.isFinite(cap) && cap > 0 ? { capital: cap } : {});
  }

  body.addEventListener(
    'click',
    (ev) => {
      // closest() also finds the button when the press lands on an element inside it.
      const b = (ev.target as Element).closest<HTMLElement>('[data-act]');
      if (!b) return;
      // NaN for buttons without an id; only the cases that act on one entry use it.
      const id = Number(b.dataset.id);
      switch (b.dataset.act) {
        case 'close':
          engine.close(id);
          break;
        case 'closeAll':
          engine.closeAll();
          break;
        case 'cancel':
          engine.cancel(id);
          break;
        case 'rmAlert':
          engine.removeAlert(id);
          break;
        case 'addAlert': {
          // Offers the mid price of the current instrument as the alert price, or a blank field
          // when there is no quote.
          const q = engine.quotes.get(ctx.curInst().id);
          openAlertDialog(dlg, q ? (q.bid + q.ask) / 2 : null);
          break;
        }
        case 'allow':
          requestNotifications();
          break;
        case 'reset':
          void resetAccount();
          break;
      }
    },
    { signal },
  );
  // For typed fields, change fires when the edit is committed, not on each key, so a half-typed
  // level does not reach the engine.
  body.addEventListener(
    'change',
    (ev) => {
      const el = ev.target as HTMLInputElement | HTMLSelectElement;
      const lvl = el.dataset.level;
      if (lvl === 'sl' || lvl === 'tp') {
        const v = el.value.trim();
        // Only the edited level is in the patch. A cleared field sends null, since Number('')
        // would send 0.
        engine.modify(Number(el.dataset.id), { [lvl]: v === '' ? null : Number(v) });
        return;
      }
      const k = el.dataset.k as keyof PaperSettings | undefined;
      if (!k) return;
      // A key that is not in the field list is ignored, so only listed settings can be changed
      // from here.
      const field = SETTING_FIELDS.find((f) => f.k === k);
      if (!field) return;
      // A checkbox's state is in checked, not in its value. For number fields, blank or non-finite
      // text is dropped and the stored setting stays.
      if (field.kind === 'check') engine.setSettings({ [k]: (el as HTMLInputElement).checked });
      else if (field.kind === 'ccy') {
        // The new currency is stored first, so primeFactors() runs with it already in the
        // settings.
        engine.setSettings({ currency: el.value });
        primeFactors();
      } else if (el.value.trim() !== '' && Number.isFinite(Number(el.value))) engine.setSettings({ [k]: Number(el.value) });
    },
    { signal },
  );
}
