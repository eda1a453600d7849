// The paper trading panel of the main window: a quick-trade bar on the main
// pane, a panel with positions, orders, history, alerts and the account
// settings, price lines on the main series, the chart's trading menu items,
// and the tones, toasts and notifications of the account's events. It owns
// one paper account and polls live quotes for the other symbols it uses.
import { LineStyle, type IPriceLine, type ISeriesApi, type SeriesType } from 'lightweight-charts';
import { ACCOUNT_CURRENCIES } from '../../market/conversion.ts';
import { holdRedrawWhilePressed } from '../../shell/kit/dom.ts';
import { escapeHtml, formatFixed, formatPercent, signClass } from '../../shell/kit/format.ts';
import { getLang, pickLang } from '../../shell/kit/i18n.ts';
import { confirmDialog } from '../../shell/kit/modal.ts';
import { readLocalText, writeLocalText } from '../../shell/kit/storage.ts';
import type { Instrument, LiveQuote } from '../../types.ts';
import { createCurrencyFactors } from './currency-factor.ts';
import { PaperAccount, type PaperAccountState, type PaperEvent, type PaperSettings } from './paper-account.ts';
import { openAlertDialog, openOrderDialog, requestNotifications, type PaperDialogContext } from './paper-dialogs.ts';
import { decimalsOf, errorText, lotOf, lotsText, moneyText, priceText, reasonLabel, sideWord, spreadText, timeText, typeWord } from './paper-format.ts';

export const OPEN_KEY = 'tnw.ppopen';
export const RENDER_DELAY_MS = 30;
export const POLL_MS = 3000;
export const HISTORY_ROWS = 300;
/** History rows written with the tab; the rest are added in steps of HISTORY_STEP_ROWS per frame. */
export const HISTORY_FIRST_ROWS = 40;
export const HISTORY_STEP_ROWS = 65;
const TONE_HIGH = 880;
const TONE_LOW = 520;
const TONE_GAIN = 0.08;
const TONE_S = 0.18;

export type PaperTab = 'pos' | 'ord' | 'hist' | 'alert' | 'acct';

export interface TradingPanelOptions {
  app: HTMLElement;
  getMain(): ISeriesApi<SeriesType> | null | undefined;
  getInst(): Instrument | undefined;
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  user?: string | null;
  /** Hides the script editor when the panel opens; default: the element with class `editor`. */
  hideEditor?: () => void;
  /** GET of a local route (the 3 s poll); default fetch. */
  getJson?: (url: string) => Promise<unknown>;
}

export interface TradingPanel {
  toggle(show?: boolean): void;
  onQuote(sym: string, quote: LiveQuote): void;
  contextItems(price: number): Array<{ label: string; fn: () => void }>;
  render(): void;
  setReplay(on: boolean): void;
  readonly engine: PaperAccount;
  readonly linesHidden: boolean;
  setLinesHidden(on: boolean): void;
  readonly el: HTMLElement;
  destroy(): void;
}

const esc = escapeHtml;

async function defaultGetJson(url: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error('status ' + res.status);
  return await res.json();
}

const TABS: ReadonlyArray<{ id: PaperTab; tr: string; en: string }> = [
  { id: 'pos', tr: 'Pozisyonlar', en: 'Positions' },
  { id: 'ord', tr: 'Emirler', en: 'Orders' },
  { id: 'hist', tr: 'Geçmiş', en: 'History' },
  { id: 'alert', tr: 'Alarmlar', en: 'Alerts' },
  { id: 'acct', tr: 'Hesap / Ayarlar', en: 'Account / Settings' },
];

const COND_LABELS = {
  cross: ['Kesişirse', 'Crossing'],
  up: ['Yukarı keserse', 'Crossing up'],
  down: ['Aşağı keserse', 'Crossing down'],
} as const;

/** The settings form's fields, walked by one routine. */
const SETTING_FIELDS: ReadonlyArray<{ k: keyof PaperSettings; tr: string; en: string; kind: 'num' | 'ccy' | 'check'; step?: number; min?: number }> = [
  { k: 'capital', tr: 'Başlangıç bakiyesi', en: 'Starting balance', kind: 'num', step: 100 },
  { k: 'currency', tr: 'Hesap para birimi', en: 'Account currency', kind: 'ccy' },
  { k: 'leverage', tr: 'Kaldıraç (1:x)', en: 'Leverage (1:x)', kind: 'num', step: 1, min: 1 },
  { k: 'commPerLot', tr: 'Komisyon (lot başına, her yön)', en: 'Commission (per lot, each side)', kind: 'num', step: 0.5, min: 0 },
  { k: 'quickTrade', tr: 'Hızlı al-sat butonları', en: 'Quick trade buttons', kind: 'check' },
  { k: 'sound', tr: 'Sesli uyarı', en: 'Sound alerts', kind: 'check' },
];

export function createTradingPanel(opts: TradingPanelOptions): TradingPanel {
  const { app, toast } = opts;
  const getJson = opts.getJson ?? defaultGetJson;
  const off = new AbortController();
  const signal = off.signal;
  const instOf = (id: string) => opts.instruments.find((i) => i.id === id);
  const curInst = (): Instrument => opts.getInst() ?? { id: '', name: '', duka: '', decimals: 5, base: '', quote: '', lot: 100000, spread: 0 };
  const nameOf = (id: string) => instOf(id)?.name || id;

  let tab: PaperTab = 'pos';
  let open = false;
  let replay = false;
  let linesHidden = false;
  let renderTimer: ReturnType<typeof setTimeout> | null = null;
  let lines: Array<{ series: ISeriesApi<SeriesType>; line: IPriceLine }> = [];
  let audio: AudioContext | null = null;
  let destroyed = false;
  // Quotes of symbols whose currency factor is still loading wait here.
  const held = new Map<string, LiveQuote>();

  const factors = createCurrencyFactors({ instOf, onLoaded: () => releaseHeld() });
  const ready = (sym: string) => factors.ready(sym, engine.settings.currency);

  const engine: PaperAccount = new PaperAccount({
    user: opts.user,
    conv: (sym, ccy) => factors.accountCurrencyFactor(sym, ccy),
    convReady: (sym) => ready(sym),
    instOf,
    onChange: () => schedule(),
    onEvent: (ev) => announcePaperEvent(ev),
  });

  function usedSymbols(): string[] {
    const s = engine.state;
    const set = new Set<string>();
    for (const p of s.positions) set.add(p.sym);
    for (const o of s.orders) set.add(o.sym);
    for (const a of s.alerts) if (a.active) set.add(a.sym);
    return [...set];
  }

  /** Starts loading the factors the account will need, so none is guessed. */
  function primeFactors(): void {
    const cur = opts.getInst()?.id;
    if (cur) ready(cur);
    for (const sym of usedSymbols()) ready(sym);
  }

  function releaseHeld(): void {
    if (destroyed) return;
    for (const [sym, q] of [...held]) {
      if (!ready(sym)) continue;
      held.delete(sym);
      engine.onQuote(sym, q);
    }
    schedule();
  }

  function handQuote(sym: string, q: LiveQuote): void {
    if (destroyed || !sym || !q) return;
    if (!ready(sym)) {
      const h = held.get(sym);
      if (!h || !(q.ts < h.ts)) held.set(sym, q);
      return;
    }
    engine.onQuote(sym, q);
  }

  // Quick-trade bar.
  const qt = document.createElement('div');
  qt.className = 'qt';
  qt.dataset.keepClear = '';
  qt.innerHTML =
    `<button type="button" class="qt-sell"><small>${esc(pickLang('SAT', 'SELL'))}</small><b>—</b></button>` +
    `<div class="qt-mid"><input type="number" class="qt-lots" step="0.01" min="0.01" title="Lot"><span class="qt-spr">—</span></div>` +
    `<button type="button" class="qt-buy"><small>${esc(pickLang('AL', 'BUY'))}</small><b>—</b></button>`;
  const lotsEl = qt.querySelector('.qt-lots') as HTMLInputElement;
  lotsEl.value = String(engine.settings.defaultLots);
  const quickLots = () => {
    const v = Number(lotsEl.value);
    return lotsEl.value.trim() !== '' && Number.isFinite(v) && v > 0 ? v : engine.settings.defaultLots;
  };
  lotsEl.addEventListener(
    'change',
    () => {
      const v = Number(lotsEl.value);
      engine.setSettings({ defaultLots: lotsEl.value.trim() !== '' && Number.isFinite(v) && v > 0 ? v : 0.1 });
    },
    { signal },
  );
  const quickTrade = (dir: 1 | -1) => {
    if (replay) {
      toast(pickLang('Yeniden oynatma modunda canlı işlem yapılamaz.', 'Live trading is disabled in replay mode.'), true);
      return;
    }
    engine.place({ sym: curInst().id, dir, lots: quickLots(), type: 'market' });
  };
  qt.querySelector('.qt-sell')!.addEventListener('click', () => quickTrade(-1), { signal });
  qt.querySelector('.qt-buy')!.addEventListener('click', () => quickTrade(1), { signal });
  // The bar sits over the chart: presses on it must not start a chart drag.
  qt.addEventListener('pointerdown', (ev) => ev.stopPropagation(), { signal });
  qt.addEventListener('wheel', (ev) => ev.stopPropagation(), { signal });

  function placeBar(): void {
    const wrap = app.querySelector('.chart-wrap');
    if (wrap && qt.parentElement !== wrap) wrap.append(qt);
  }

  // Panel section.
  const section = document.createElement('section');
  section.className = 'paper hidden';
  section.innerHTML =
    '<div class="pp-head"><b class="pp-title">📄 Paper Trading</b><div class="pp-tabs"></div><div class="pp-acct"></div>' +
    `<button type="button" class="pp-new">＋ ${esc(pickLang('Emir', 'Order'))}</button><button type="button" class="pp-x" title="✕">✕</button></div>` +
    '<div class="pp-body"></div>';
  const tabsEl = section.querySelector('.pp-tabs') as HTMLElement;
  const acctEl = section.querySelector('.pp-acct') as HTMLElement;
  const body = section.querySelector('.pp-body') as HTMLElement;
  app.append(section);

  const dlg: PaperDialogContext = { engine, inst: curInst, quickLots, toast };

  // The tabs and the table wait for a press to end; the account line follows every quote.
  const pressHeld = holdRedrawWhilePressed(section, () => render(), signal);
  section.querySelector('.pp-x')!.addEventListener('click', () => panel.toggle(false), { signal });
  section.querySelector('.pp-new')!.addEventListener('click', () => openOrderDialog(dlg), { signal });
  tabsEl.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-tab]');
      if (!b) return;
      tab = b.dataset.tab as PaperTab;
      render();
    },
    { signal },
  );
  body.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-act]');
      if (!b) return;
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
          const q = engine.quotes.get(curInst().id);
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
  body.addEventListener(
    'change',
    (ev) => {
      const el = ev.target as HTMLInputElement | HTMLSelectElement;
      const lvl = el.dataset.level;
      if (lvl === 'sl' || lvl === 'tp') {
        const v = el.value.trim();
        engine.modify(Number(el.dataset.id), { [lvl]: v === '' ? null : Number(v) });
        return;
      }
      const k = el.dataset.k as keyof PaperSettings | undefined;
      if (!k) return;
      const field = SETTING_FIELDS.find((f) => f.k === k);
      if (!field) return;
      if (field.kind === 'check') engine.setSettings({ [k]: (el as HTMLInputElement).checked });
      else if (field.kind === 'ccy') {
        engine.setSettings({ currency: el.value });
        primeFactors();
      } else if (el.value.trim() !== '' && Number.isFinite(Number(el.value))) engine.setSettings({ [k]: Number(el.value) });
    },
    { signal },
  );

  async function resetAccount(): Promise<void> {
    const capEl = body.querySelector<HTMLInputElement>('[data-k="capital"]');
    const ok = await confirmDialog(pickLang('Paper trading hesabı sıfırlansın mı?', 'Reset the paper trading account?'), {
      ok: pickLang('Sıfırla', 'Reset'),
      danger: true,
    });
    if (!ok || destroyed) return;
    const cap = capEl && capEl.value.trim() !== '' ? Number(capEl.value) : NaN;
    // An empty or broken field keeps the current capital rather than storing NaN.
    engine.reset(Number.isFinite(cap) && cap > 0 ? { capital: cap } : {});
  }

  function schedule(): void {
    if (renderTimer !== null || destroyed) return;
    renderTimer = setTimeout(() => {
      renderTimer = null;
      render();
    }, RENDER_DELAY_MS);
  }

  // Price lines.
  function clearLines(): void {
    for (const { series, line } of lines) {
      try {
        series.removePriceLine(line);
      } catch {
        // the series went with its chart
      }
    }
    lines = [];
  }

  function drawPaperPriceLines(): void {
    clearLines();
    const series = opts.getMain();
    if (!series || linesHidden) return;
    const inst = curInst();
    const sym = inst.id;
    const lot = lotOf(inst);
    const ccy = engine.settings.currency;
    const add = (price: number, color: string, lineWidth: 1 | 2, lineStyle: LineStyle, title: string) => {
      try {
        lines.push({ series, line: series.createPriceLine({ price, color, lineWidth, lineStyle, axisLabelVisible: true, title }) });
      } catch {
        // a series of another kind refuses lines: nothing to show there
      }
    };
    const p = engine.pos(sym);
    if (p) {
      add(
        p.price,
        p.dir === 1 ? '#2962ff' : '#f23645',
        2,
        LineStyle.Solid,
        `${p.dir === 1 ? 'Long' : 'Short'} ${lotsText(p.qty, lot)} · ${engine.quotes.has(p.sym) ? moneyText(engine.upl(p), ccy) : '—'}`,
      );
      if (p.sl !== null) add(p.sl, '#f23645', 1, LineStyle.Dashed, 'SL');
      if (p.tp !== null) add(p.tp, '#26a69a', 1, LineStyle.Dashed, 'TP');
    }
    for (const o of engine.state.orders) {
      if (o.sym !== sym) continue;
      add(
        o.price,
        o.dir === 1 ? '#82a4ff' : '#ef8a88',
        1,
        LineStyle.Dotted,
        `${typeWord(o.type)} ${o.dir === 1 ? pickLang('Al', 'Buy') : pickLang('Sat', 'Sell')} ${lotsText(o.qty, lot)}`,
      );
    }
    for (const a of engine.state.alerts) {
      if (a.sym !== sym || !a.active) continue;
      add(a.price, '#ff9800', 1, LineStyle.LargeDashed, '🔔 ' + (a.note || pickLang('Alarm', 'Alert')));
    }
  }

  // Render.
  function renderBar(): void {
    placeBar();
    const s = engine.settings;
    qt.classList.toggle('hidden', !s.quickTrade);
    app.querySelector('.legend')?.classList.toggle('with-qt', s.quickTrade);
    const inst = curInst();
    const dec = decimalsOf(inst);
    const q = engine.quotes.get(inst.id);
    (qt.querySelector('.qt-sell b') as HTMLElement).textContent = q ? priceText(q.bid, dec) : '—';
    (qt.querySelector('.qt-buy b') as HTMLElement).textContent = q ? priceText(q.ask, dec) : '—';
    (qt.querySelector('.qt-spr') as HTMLElement).textContent = spreadText(q?.bid, q?.ask, dec);
    if (document.activeElement !== lotsEl && Number(lotsEl.value) !== s.defaultLots) lotsEl.value = String(s.defaultLots);
  }

  function table(head: string[], rows: string[]): string {
    return `<table class="pp-table"><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
  }
  const empty = (text: string) => `<div class="pp-empty">${esc(text)}</div>`;
  // A P/L without a quote is unknown, not zero.
  const money = (x: number | null) => (x === null ? '—' : `<span class="${signClass(x)}">${esc(moneyText(x, engine.settings.currency))}</span>`);

  function positionsBody(): string {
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
      const last = q ? (p.dir === 1 ? q.bid : q.ask) : undefined;
      const step = dec > 0 ? (1 / 10 ** dec).toFixed(dec) : '1';
      const lvl = (k: 'sl' | 'tp', v: number | null) =>
        `<input type="number" class="pp-lvl" data-level="${k}" data-id="${p.id}" step="${step}" placeholder="—" value="${v === null ? '' : v}">`;
      return (
        `<tr data-pos="${p.id}"><td>${esc(nameOf(p.sym))}</td><td>${p.dir === 1 ? 'Long' : 'Short'}</td><td>${esc(lotsText(p.qty, lotOf(inst)))}</td>` +
        `<td>${esc(priceText(p.price, dec))}</td><td>${esc(priceText(last, dec))}</td><td>${lvl('sl', p.sl)}</td><td>${lvl('tp', p.tp)}</td>` +
        `<td>${money(q ? engine.upl(p) : null)}</td><td><button type="button" data-act="close" data-id="${p.id}">${esc(pickLang('Kapat', 'Close'))}</button></td></tr>`
      );
    });
    return (
      table(
        [pickLang('Sembol', 'Symbol'), pickLang('Yön', 'Side'), 'Lot', pickLang('Giriş', 'Entry'), pickLang('Anlık', 'Last'), 'SL', 'TP', 'K/Z', ''],
        rows,
      ) + `<div class="pp-foot"><button type="button" data-act="closeAll">${esc(pickLang('Tümünü kapat', 'Close all'))}</button></div>`
    );
  }

  function ordersBody(): string {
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

  // A closed trade never changes: its row is written once per language and account currency.
  const historyRows = new WeakMap<PaperAccountState['history'][number], { key: string; html: string }>();

  function historyBody(): string {
    const hs = engine.state.history;
    if (!hs.length) return empty(pickLang('Henüz kapanmış işlem yok.', 'No closed trades yet.'));
    let total = 0;
    let wins = 0;
    for (const h of hs) {
      total += h.pnl;
      if (h.pnl > 0) wins++;
    }
    const rate = (wins / hs.length) * 100;
    const summary =
      `<div class="pp-sum">${hs.length} ${esc(pickLang('işlem', hs.length === 1 ? 'trade' : 'trades'))} · ${esc(pickLang('toplam', 'total'))} ${money(total)} · ` +
      `${esc(pickLang('kazanma', 'win rate'))} ${esc(formatPercent(rate, 1))}</div>`;
    const rows: string[] = [];
    const n = Math.min(HISTORY_ROWS, hs.length);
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
      historyRows.set(h, { key, html });
      rows.push(html);
    }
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

  function alertsBody(): string {
    const bar =
      `<div class="pp-bar"><button type="button" data-act="addAlert">🔔 ${esc(pickLang('Alarm ekle', 'Add alert'))}</button>` +
      `<button type="button" data-act="allow">${esc(pickLang('Masaüstü bildirimlerine izin ver', 'Allow desktop notifications'))}</button></div>`;
    const as = engine.state.alerts;
    if (!as.length)
      return bar + empty(pickLang('Alarm yok. Grafikte sağ tıklayıp "Alarm ekle" diyebilirsiniz.', 'No alerts. Right-click the chart and choose "Add alert".'));
    const rows = as.map((a) => {
      const dec = decimalsOf(instOf(a.sym));
      const [tr, en] = COND_LABELS[a.cond];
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

  function settingsBody(): string {
    const s = engine.settings;
    const fields = SETTING_FIELDS.map((f) => {
      const label = esc(pickLang(f.tr, f.en));
      if (f.kind === 'check') return `<label class="pp-check"><input type="checkbox" data-k="${f.k}"${s[f.k] ? ' checked' : ''}> ${label}</label>`;
      if (f.kind === 'ccy')
        return `<label>${label}<select data-k="${f.k}">${ACCOUNT_CURRENCIES.map((c) => `<option${c === s.currency ? ' selected' : ''}>${c}</option>`).join('')}</select></label>`;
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

  let shownHistory = '';
  let historyRowList: string[] = [];
  let historyGen = 0;
  const BODIES: Record<PaperTab, () => string> = { pos: positionsBody, ord: ordersBody, hist: historyBody, alert: alertsBody, acct: settingsBody };

  function render(): void {
    if (destroyed) return;
    if (renderTimer !== null) {
      clearTimeout(renderTimer);
      renderTimer = null;
    }
    renderBar();
    drawPaperPriceLines();
    if (!open) return;
    const s = engine.state;
    const known = engine.quoted;
    const amount = (x: number) => (known ? esc(moneyText(x, s.settings.currency)) : '—');
    acctEl.innerHTML =
      `${esc(pickLang('Bakiye', 'Balance'))} <b>${esc(moneyText(s.balance, s.settings.currency))}</b> · ` +
      `${esc(pickLang('Özkaynak', 'Equity'))} <b>${amount(engine.equity)}</b> · ` +
      `${esc(pickLang('Açık K/Z', 'Open P/L'))} <b>${money(known ? engine.unrealized : null)}</b> · ` +
      `${esc(pickLang('Serbest teminat', 'Free margin'))} <b>${amount(engine.freeMargin)}</b>`;
    if (pressHeld()) return;
    const counts: Partial<Record<PaperTab, number>> = { pos: s.positions.length, ord: s.orders.length, alert: s.alerts.filter((a) => a.active).length };
    tabsEl.innerHTML = TABS.map((t) => {
      const n = counts[t.id];
      return `<button type="button" class="pp-tab${t.id === tab ? ' on' : ''}" data-tab="${t.id}">${esc(pickLang(t.tr, t.en))}${n ? ` (${n})` : ''}</button>`;
    }).join('');
    // An edit in progress is never overwritten.
    const focus = document.activeElement;
    if (focus && section.contains(focus) && (focus.tagName === 'INPUT' || focus.tagName === 'SELECT')) return;
    const html = BODIES[tab]();
    // The history has no inputs and changes only when a trade closes: a quote must not rebuild 300 rows.
    if (tab === 'hist' && body.dataset.tab === 'hist' && html === shownHistory) return;
    body.dataset.tab = tab;
    const gen = ++historyGen;
    shownHistory = tab === 'hist' ? html : '';
    const rows = historyRowList;
    if (tab !== 'hist' || rows.length <= HISTORY_FIRST_ROWS) {
      body.innerHTML = html;
      return;
    }
    // The rows a panel shows at once come first; the rest follow frame by frame, so opening the tab
    // is one short task instead of laying out every row before anything appears.
    const rest = rows.slice(HISTORY_FIRST_ROWS).join('');
    const at = html.lastIndexOf(rest);
    body.innerHTML = html.slice(0, at) + html.slice(at + rest.length);
    const tbody = body.querySelector('tbody');
    let next = HISTORY_FIRST_ROWS;
    const more = () => {
      if (gen !== historyGen || !tbody || !tbody.isConnected) return;
      tbody.insertAdjacentHTML('beforeend', rows.slice(next, next + HISTORY_STEP_ROWS).join(''));
      next += HISTORY_STEP_ROWS;
      if (next < rows.length) requestAnimationFrame(more);
    };
    requestAnimationFrame(more);
  }

  // Events.
  function tone(freq: number): void {
    if (!engine.settings.sound) return;
    try {
      audio ??= new AudioContext();
      const ctx = audio;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.value = TONE_GAIN;
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + TONE_S);
    } catch {
      // no audio on this platform
    }
  }

  function notify(text: string): void {
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification('Tarnwick', { body: text });
    } catch {
      // a refused notice changes nothing
    }
  }

  function announcePaperEvent(ev: PaperEvent): void {
    if (destroyed) return;
    switch (ev.kind) {
      case 'error':
        toast(errorText(ev.code), true);
        return;
      case 'filled': {
        const inst = instOf(ev.sym);
        toast(
          `${pickLang(ev.dir === 1 ? 'Alındı' : 'Satıldı', ev.dir === 1 ? 'Bought' : 'Sold')}: ${nameOf(ev.sym)} ${lotsText(ev.qty, lotOf(inst))} lot @ ${priceText(ev.px, decimalsOf(inst))}`,
        );
        tone(ev.dir === 1 ? TONE_HIGH : TONE_LOW);
        return;
      }
      case 'closed':
        toast(`${pickLang('Kapandı', 'Closed')} (${reasonLabel(ev.reason)}): ${nameOf(ev.sym)} ${moneyText(ev.pnl, engine.settings.currency)}`, ev.pnl < 0);
        tone(ev.pnl >= 0 ? TONE_HIGH : TONE_LOW);
        return;
      case 'placed': {
        const o = ev.ord;
        const inst = instOf(o.sym);
        toast(
          `${pickLang('Emir verildi', 'Order placed')}: ${typeWord(o.type)} ${sideWord(o.dir)} ${nameOf(o.sym)} ${lotsText(o.qty, lotOf(inst))} lot @ ${priceText(o.price, decimalsOf(inst))}`,
        );
        return;
      }
      case 'alert': {
        const a = ev.al;
        const text = `🔔 ${nameOf(a.sym)} ${ev.dir === 1 ? '↑' : '↓'} ${priceText(a.price, decimalsOf(instOf(a.sym)))}${a.note ? ' — ' + a.note : ''}`;
        toast(text);
        tone(TONE_HIGH);
        const again = setTimeout(() => tone(TONE_HIGH), 250);
        signal.addEventListener('abort', () => clearTimeout(again));
        notify(text);
        return;
      }
    }
  }

  // The poll of the other symbols; a tick never starts while the previous one runs.
  let polling = false;
  const pollTimer = setInterval(() => {
    if (!section.isConnected) {
      clearInterval(pollTimer);
      return;
    }
    if (polling) return;
    const cur = opts.getInst()?.id;
    const syms = usedSymbols().filter((s) => s !== cur);
    if (!syms.length) return;
    polling = true;
    void (async () => {
      try {
        for (const sym of syms) {
          if (destroyed) return;
          try {
            const a = (await getJson('/api/live?sym=' + encodeURIComponent(sym))) as { quote?: LiveQuote | null } | null;
            if (a && a.quote) handQuote(sym, a.quote);
          } catch {
            // skipped silently; the next tick asks again
          }
        }
      } finally {
        polling = false;
      }
    })();
  }, POLL_MS);

  const panel: TradingPanel = {
    toggle(show?: boolean) {
      if (destroyed) return;
      open = show ?? !open;
      section.classList.toggle('hidden', !open);
      writeLocalText(OPEN_KEY, open ? '1' : '');
      if (open) {
        if (opts.hideEditor) opts.hideEditor();
        else app.querySelector<HTMLElement>('.editor')?.classList.add('hidden');
        render();
      }
      window.dispatchEvent(new Event('resize'));
    },
    onQuote: handQuote,
    contextItems(price: number) {
      if (replay || !(price > 0)) return [];
      const inst = curInst();
      const dec = decimalsOf(inst);
      const p = Number(price.toFixed(dec));
      const q = engine.quotes.get(inst.id);
      const below = q ? p < (q.bid + q.ask) / 2 : false;
      const L = formatFixed(quickLots(), 2);
      const N = inst.name || inst.id;
      const P = priceText(p, dec);
      const buyType = below ? 'limit' : 'stop';
      const sellType = below ? 'stop' : 'limit';
      return [
        { label: '🔔 ' + pickLang(`${P} üzerinden ${N} için alarm ekle…`, `Add alert on ${N} at ${P}…`), fn: () => openAlertDialog(dlg, p) },
        {
          label: `▲ ${typeWord(buyType)} ${pickLang('al', 'buy')} ${L} ${N} @ ${P}`,
          fn: () => void engine.place({ sym: inst.id, dir: 1, lots: quickLots(), type: buyType, price: p }),
        },
        {
          label: `▼ ${typeWord(sellType)} ${pickLang('sat', 'sell')} ${L} ${N} @ ${P}`,
          fn: () => void engine.place({ sym: inst.id, dir: -1, lots: quickLots(), type: sellType, price: p }),
        },
        {
          label: '＋ ' + pickLang(`${N} üzerinde ${P} fiyatında emir ekle…`, `Add order on ${N} at ${P}…`),
          fn: () => openOrderDialog(dlg, { price: p, dir: 1, type: buyType }),
        },
      ];
    },
    render,
    setReplay(on: boolean) {
      if (on === replay) return;
      replay = on;
      qt.classList.toggle('off', on);
    },
    engine,
    get linesHidden() {
      return linesHidden;
    },
    setLinesHidden(on: boolean) {
      linesHidden = on;
      drawPaperPriceLines();
    },
    el: section,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      off.abort();
      clearInterval(pollTimer);
      if (renderTimer !== null) clearTimeout(renderTimer);
      clearLines();
      qt.remove();
      section.remove();
      void audio?.close().catch(() => {});
      audio = null;
    },
  };

  primeFactors();
  if (readLocalText(OPEN_KEY)) {
    const t = setTimeout(() => panel.toggle(true), 0);
    signal.addEventListener('abort', () => clearTimeout(t));
  }
  render();
  return panel;
}
