// The paper trading account of one local user: a cash balance, one net
// position per symbol, pending limit and stop orders, closed trades and price
// alerts, all driven by live quotes. The whole state lives in page storage
// under one key per user; quotes are kept only in memory. No DOM here.
import { readLocalJson, writeLocalText } from '../../kit/storage.ts';
import type { Instrument, LiveQuote } from '../../types.ts';

/**
 * Amounts here are in the account currency named by `currency`; the state keeps its own copy,
 * which `setSettings` changes in place.
 */
export interface PaperSettings {
  /**
   * The balance a fresh or reset account starts from; changing it later does not by itself move
   * the balance.
   */
  capital: number;
  currency: string;
  leverage: number;
  /**
   * Charged per lot on opening and again on closing: at 3 per lot, opening and closing 2 lots
   * costs 12 in total.
   */
  commPerLot: number;
  quickTrade: boolean;
  defaultLots: number;
  sound: boolean;
}

/**
 * Frozen because it is shared: states take a spread copy, since `setSettings` writes into the
 * settings object it finds.
 */
export const PAPER_DEFAULTS: Readonly<PaperSettings> = Object.freeze({
  capital: 10000,
  currency: 'USD',
  leverage: 30,
  commPerLot: 0,
  quickTrade: true,
  defaultLots: 0.1,
  sound: true,
});

/**
 * Used as a sign in the P/L sums, so a falling price gives a short (-1) a positive result.
 */
export type Dir = 1 | -1;

/**
 * The net holding in one symbol. `qty` counts units, not lots, and `price` is the average entry,
 * reweighted whenever an order adds to the position.
 */
export interface PaperPosition {
  id: number;
  sym: string;
  dir: Dir;
  qty: number;
  price: number;
  time: number;
  sl: number | null;
  tp: number | null;
  /**
   * Entry commission already taken from the balance but not yet assigned to a closed part;
   * `realize` moves a proportional share into each history entry.
   */
  comm: number;
}

export interface PaperOrder {
  id: number;
  sym: string;
  dir: Dir;
  qty: number;
  type: 'limit' | 'stop';
  price: number;
  sl: number | null;
  tp: number | null;
  time: number;
}

/** Stored the same whatever the UI language. */
export const PAPER_REASONS = ['Piyasa', 'Limit', 'Stop', 'Stop-loss', 'Kâr al', 'Manuel', 'Margin call'] as const;
export type PaperReason = (typeof PAPER_REASONS)[number];

/**
 * One closing, whole or partial, so a position closed in three steps leaves three entries with the
 * same `openTime`.
 */
export interface PaperHistoryEntry {
  id: number;
  sym: string;
  dir: Dir;
  qty: number;
  entry: number;
  exit: number;
  openTime: number;
  closeTime: number;
  /**
   * Net result in the account currency, after the exit commission and this part's share of the
   * entry commission.
   */
  pnl: number;
  reason: PaperReason;
}

/**
 * The crossing direction that fires the alert; 'cross' accepts both.
 */
export type AlertCond = 'cross' | 'up' | 'down';

export interface PaperAlert {
  id: number;
  active: boolean;
  created: number;
  cond: AlertCond;
  sym: string;
  price: number;
  note: string;
  triggered?: number;
}

export interface PaperAccountState {
  settings: PaperSettings;
  balance: number;
  positions: PaperPosition[];
  orders: PaperOrder[];
  history: PaperHistoryEntry[];
  alerts: PaperAlert[];
  /**
   * The next free id, drawn from by positions, orders, history entries and alerts alike.
   */
  seq: number;
}

export type PaperErrorCode = 'qty' | 'noPrice' | 'price' | 'margin';

export const PAPER_ERROR_TEXTS: Readonly<Record<PaperErrorCode, { tr: string; en: string }>> = {
  qty: { tr: 'Geçersiz miktar.', en: 'Invalid quantity.' },
  noPrice: { tr: 'Canlı fiyat yok (piyasa kapalı veya bağlantı yok).', en: 'No live price (market closed or offline).' },
  price: { tr: 'Geçersiz fiyat.', en: 'Invalid price.' },
  margin: { tr: 'Yetersiz teminat: kaldıraç ayarını veya lotu kontrol edin.', en: 'Insufficient margin: check leverage or lot size.' },
};

export type FillHow = 'market' | 'Limit' | 'Stop';

/**
 * Sent synchronously, in the middle of a state change. `ord` and `al` are the account's own
 * objects, not copies, so a handler must not alter them.
 */
export type PaperEvent =
  | { kind: 'placed'; ord: PaperOrder }
  | { kind: 'filled'; sym: string; dir: Dir; qty: number; px: number; how: FillHow }
  | { kind: 'closed'; sym: string; pnl: number; reason: PaperReason }
  | { kind: 'error'; code: PaperErrorCode }
  | { kind: 'alert'; al: PaperAlert; price: number; dir: Dir };

export type Refusal = { ok: false; code: PaperErrorCode };
/**
 * A pending order answers with `ord`, a market order with the price it was filled at.
 */
export type PlaceResult = { ok: true; ord: PaperOrder } | { ok: true; px: number } | Refusal;

/**
 * Numbers may arrive as text, as from input fields; `place` converts them and treats an unusable
 * `sl` or `tp` as none.
 */
export interface OrderRequest {
  sym: string;
  dir: Dir;
  lots: number | string;
  type?: 'market' | 'limit' | 'stop';
  price?: number | string | null;
  sl?: number | string | null;
  tp?: number | string | null;
}

export interface PaperAccountOptions {
  user?: string | null;
  conv?: (sym: string, currency: string) => number;
  /** false while the factor of the symbol is not known yet: the margin call waits for it. */
  convReady?: (sym: string) => boolean;
  instOf?: (id: string) => Instrument | undefined;
  onChange?: () => void;
  onEvent?: (ev: PaperEvent) => void;
  now?: () => number;
}

/**
 * History runs newest first, so cutting the list at this length drops the oldest trades.
 */
const HISTORY_MAX = 1000;
/**
 * A quantity at or below this counts as zero, because floating-point subtraction can leave a tiny
 * remainder that would otherwise live on as a position.
 */
const DUST = 1e-9;
/**
 * Equity as a fraction of used margin: with 400 in use, positions are closed once equity falls
 * below 200.
 */
const MARGIN_CALL_LEVEL = 0.5;

/** The storage key of a user's account. */
export function paperKey(user?: string | null): string {
  return 'tnw.paper.' + (user ? user : 'default');
}

/**
 * `Number('')` is 0, so blank text is turned into NaN first; an empty field then means "no number"
 * instead of zero.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;
/** A price level: > 0, or none. */
const level = (v: unknown): number | null => {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};
const isDir = (v: unknown): v is Dir => v === 1 || v === -1;
/**
 * Arrays are refused too, so a stored list is not mistaken for a record.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** Each setting of the patch that fits its field; anything else is left out. */
export function cleanSettings(patch: unknown): Partial<PaperSettings> {
  const p = obj(patch);
  const out: Partial<PaperSettings> = {};
  if (!p) return out;
  if (positive(p.capital)) out.capital = p.capital;
  if (typeof p.currency === 'string' && /^[A-Z]{3}$/.test(p.currency)) out.currency = p.currency;
  // Not below 1, so dividing by leverage can't demand more margin than the position is worth.
  if (finite(p.leverage) && p.leverage >= 1) out.leverage = p.leverage;
  if (finite(p.commPerLot) && p.commPerLot >= 0) out.commPerLot = p.commPerLot;
  if (typeof p.quickTrade === 'boolean') out.quickTrade = p.quickTrade;
  if (positive(p.defaultLots)) out.defaultLots = p.defaultLots;
  if (typeof p.sound === 'boolean') out.sound = p.sound;
  return out;
}

function cleanPosition(v: unknown): PaperPosition | null {
  const p = obj(v);
  // Without these fields a position can't be valued or closed, so the entry is dropped; the
  // remaining ones have a neutral fallback (0 or null).
  if (!p || !finite(p.id) || typeof p.sym !== 'string' || !isDir(p.dir) || !positive(p.qty) || !positive(p.price)) return null;
  return {
    id: p.id,
    sym: p.sym,
    dir: p.dir,
    qty: p.qty,
    price: p.price,
    time: finite(p.time) ? p.time : 0,
    sl: level(p.sl),
    tp: level(p.tp),
    comm: finite(p.comm) && p.comm >= 0 ? p.comm : 0,
  };
}

function cleanOrder(v: unknown): PaperOrder | null {
  const o = obj(v);
  if (!o || !finite(o.id) || typeof o.sym !== 'string' || !isDir(o.dir) || !positive(o.qty) || !positive(o.price)) return null;
  // Dropped rather than defaulted, because `onQuote` handles whatever is not 'limit' as a stop.
  if (o.type !== 'limit' && o.type !== 'stop') return null;
  return { id: o.id, sym: o.sym, dir: o.dir, qty: o.qty, type: o.type, price: o.price, sl: level(o.sl), tp: level(o.tp), time: finite(o.time) ? o.time : 0 };
}

function cleanEntry(v: unknown): PaperHistoryEntry | null {
  const h = obj(v);
  if (!h || !finite(h.id) || typeof h.sym !== 'string' || !isDir(h.dir) || !finite(h.qty) || !finite(h.entry) || !finite(h.exit) || !finite(h.pnl)) return null;
  // The trade's figures matter more than its label, so an unknown reason is replaced and the entry
  // kept.
  const reason = (PAPER_REASONS as readonly string[]).includes(h.reason as string) ? (h.reason as PaperReason) : 'Manuel';
  return {
    id: h.id,
    sym: h.sym,
    dir: h.dir,
    qty: h.qty,
    entry: h.entry,
    exit: h.exit,
    openTime: finite(h.openTime) ? h.openTime : 0,
    closeTime: finite(h.closeTime) ? h.closeTime : 0,
    pnl: h.pnl,
    reason,
  };
}

function cleanAlert(v: unknown): PaperAlert | null {
  const a = obj(v);
  if (!a || !finite(a.id) || typeof a.sym !== 'string' || !positive(a.price)) return null;
  // An unknown condition becomes the widest one, which fires in either direction.
  const cond: AlertCond = a.cond === 'up' || a.cond === 'down' ? a.cond : 'cross';
  const out: PaperAlert = {
    id: a.id,
    active: a.active !== false,
    created: finite(a.created) ? a.created : 0,
    cond,
    sym: a.sym,
    price: a.price,
    note: typeof a.note === 'string' ? a.note : '',
  };
  if (finite(a.triggered)) out.triggered = a.triggered;
  return out;
}

/**
 * Cleans a stored list entry by entry. Of several entries with the same id the first stays, as
 * cancelling, closing and modifying find their target by id alone; a value that is no array gives
 * an empty list.
 */
function listOf<T extends { id: number }>(v: unknown, clean: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<number>();
  const out: T[] = [];
  for (const x of v) {
    const c = clean(x);
    if (c && !seen.has(c.id)) {
      seen.add(c.id);
      out.push(c);
    }
  }
  return out;
}

function maxId(lists: Array<Array<{ id: number }>>): number {
  let m = 0;
  for (const l of lists) for (const x of l) if (x.id > m) m = x.id;
  return m;
}

/**
 * A stored state checked field by field: bad entries are dropped and the
 * settings completed, so a hand-edited or old value never makes every quote
 * throw. Null when the value is no state at all.
 */
export function cleanState(v: unknown): PaperAccountState | null {
  const s = obj(v);
  if (!s) return null;
  const settings: PaperSettings = { ...PAPER_DEFAULTS, ...cleanSettings(s.settings) };
  const positions = listOf(s.positions, cleanPosition);
  // One net position per symbol.
  const bySym = new Set<string>();
  // The first position of a symbol stays and later ones are dropped, since `pos` would only ever
  // find the first.
  const netPositions = positions.filter((p) => (bySym.has(p.sym) ? false : (bySym.add(p.sym), true)));
  const orders = listOf(s.orders, cleanOrder);
  const history = listOf(s.history, cleanEntry).slice(0, HISTORY_MAX);
  const alerts = listOf(s.alerts, cleanAlert);
  const top = maxId([netPositions, orders, history, alerts]);
  // New ids must start above those in use. With 41 as the highest id, a stored 57 is kept, while a
  // stored 41 or a missing value gives 42.
  const seq = finite(s.seq) && s.seq > top ? Math.floor(s.seq) : top + 1;
  return { settings, balance: finite(s.balance) ? s.balance : settings.capital, positions: netPositions, orders, history, alerts, seq };
}

/**
 * Quotes drive the account: `onQuote` records one, then fills orders, closes positions and fires
 * alerts through `fill` and `realize`. Equity and margin are recomputed from positions and latest
 * quotes at each read, so only the balance is booked. Public actions save the state themselves;
 * `realize` leaves that to its caller.
 */
export class PaperAccount {
  key: string;
  state: PaperAccountState;
  /** The last quote received per symbol (not stored). */
  readonly quotes = new Map<string, LiveQuote>();
  private readonly conv: (sym: string, currency: string) => number;
  private readonly convReady: (sym: string) => boolean;
  private readonly instOf: (id: string) => Instrument | undefined;
  private readonly onChange: () => void;
  private readonly onEvent: (ev: PaperEvent) => void;
  private readonly now: () => number;

  constructor(opts: PaperAccountOptions = {}) {
    this.conv = opts.conv ?? (() => 1);
    this.convReady = opts.convReady ?? (() => true);
    this.instOf = opts.instOf ?? (() => undefined);
    this.onChange = opts.onChange ?? (() => {});
    this.onEvent = opts.onEvent ?? (() => {});
    this.now = opts.now ?? (() => Date.now());
    this.key = paperKey(opts.user);
    // `fresh` carries over the alerts of the current state, so a valid empty one is in place
    // before it may be called.
    this.state = { settings: { ...PAPER_DEFAULTS }, balance: PAPER_DEFAULTS.capital, positions: [], orders: [], history: [], alerts: [], seq: 1 };
    // Loading writes nothing back; the stored text is replaced at the first `save`.
    this.state = cleanState(readLocalJson<unknown>(this.key, null)) ?? this.fresh(PAPER_DEFAULTS);
  }

  /** A new state with the given settings and the current state's alerts. */
  fresh(settings: PaperSettings): PaperAccountState {
    const alerts = this.state ? this.state.alerts : [];
    // Ids go on above the kept alerts so no two alerts ever share one.
    return { settings: { ...settings }, balance: settings.capital, positions: [], orders: [], history: [], alerts, seq: maxId([alerts]) + 1 };
  }

  /**
   * `onChange` comes after the write, so a listener that reads storage finds the new text.
   */
  save(): void {
    writeLocalText(this.key, this.stateJson());
    this.onChange();
  }

  // History and order entries are never changed in place (only added, dropped
  // or the list replaced), so their JSON is kept until the list changes: a
  // quote that fills nothing then saves at the cost of the small parts.
  private jsonCache = new Map<'orders' | 'history', { list: unknown[]; n: number; first: unknown; last: unknown; text: string }>();

  private listJson(name: 'orders' | 'history'): string {
    const list = this.state[name] as unknown[];
    const c = this.jsonCache.get(name);
    // Length alone is not enough: at the 1000-entry cap a new trade pushes out the oldest and the
    // length stays the same, but the first and last entries differ. A change inside a middle entry
    // would go unnoticed here.
    if (c && c.list === list && c.n === list.length && c.first === list[0] && c.last === list[list.length - 1]) return c.text;
    const text = JSON.stringify(list);
    this.jsonCache.set(name, { list, n: list.length, first: list[0], last: list[list.length - 1], text });
    return text;
  }

  /** The stored form of the state, fields in their fixed order. */
  stateJson(): string {
    const s = this.state;
    return (
      `{"settings":${JSON.stringify(s.settings)},"balance":${JSON.stringify(s.balance)},"positions":${JSON.stringify(s.positions)},` +
      `"orders":${this.listJson('orders')},"history":${this.listJson('history')},"alerts":${JSON.stringify(s.alerts)},"seq":${JSON.stringify(s.seq)}}`
    );
  }

  /**
   * Positions, orders and history are discarded and the balance returns to the capital, while
   * alerts, the received quotes and any settings outside the patch remain.
   */
  reset(patch: Partial<PaperSettings> = {}): void {
    this.state = this.fresh({ ...this.state.settings, ...cleanSettings(patch) });
    this.save();
  }

  get settings(): PaperSettings {
    return this.state.settings;
  }

  /**
   * Invalid fields are ignored, valid ones applied. No amount is converted on a currency change;
   * only an account without positions and history has its balance set to the capital again.
   * Pending orders do not prevent that.
   */
  setSettings(patch: Partial<PaperSettings>): void {
    const clean = cleanSettings(patch);
    const s = this.state;
    // Has to be worked out before `Object.assign` overwrites the old currency.
    const currencyChange = clean.currency !== undefined && clean.currency !== s.settings.currency;
    Object.assign(s.settings, clean);
    if (currencyChange && !s.positions.length && !s.history.length) s.balance = s.settings.capital;
    this.save();
  }

  /**
   * Units per lot, 100000 when the instrument is unknown or has no positive lot.
   */
  lotSize(sym: string): number {
    const lot = this.instOf(sym)?.lot;
    return positive(lot) ? lot : 100000;
  }

  /**
   * Factor from the symbol's quote currency to the account currency; anything but a positive
   * finite number counts as 1.
   */
  cv(sym: string): number {
    const f = this.conv(sym, this.state.settings.currency);
    return positive(f) ? f : 1;
  }

  pos(sym: string): PaperPosition | undefined {
    return this.state.positions.find((p) => p.sym === sym);
  }

  /**
   * Values the position at the side it would close on. A long of 10000 bought at 1.1002 with the
   * bid at 1.1000 shows -2 at factor 1, which is the spread. Without a quote the result is 0.
   * Commission is left out because the balance already carries it.
   */
  upl(p: PaperPosition): number {
    const q = this.quotes.get(p.sym);
    if (!q) return 0;
    const px = p.dir === 1 ? q.bid : q.ask;
    return (px - p.price) * p.dir * p.qty * this.cv(p.sym);
  }

  /** Every open position has a quote, so its P/L and the figures built on it are known. */
  get quoted(): boolean {
    return this.state.positions.every((p) => this.quotes.has(p.sym));
  }

  get unrealized(): number {
    let s = 0;
    for (const p of this.state.positions) s += this.upl(p);
    return s;
  }

  get equity(): number {
    return this.state.balance + this.unrealized;
  }

  /**
   * Uses the mid price, or the entry price until a quote arrives. 10000 units at 1.10 with
   * leverage 30 and factor 1 tie up about 366.67.
   */
  margin(p: PaperPosition): number {
    const q = this.quotes.get(p.sym);
    const px = q ? (q.bid + q.ask) / 2 : p.price;
    return (px * p.qty * this.cv(p.sym)) / Math.max(1, this.state.settings.leverage);
  }

  get usedMargin(): number {
    let s = 0;
    for (const p of this.state.positions) s += this.margin(p);
    return s;
  }

  /**
   * Can go negative when losses exceed what the margin leaves.
   */
  get freeMargin(): number {
    return this.equity - this.usedMargin;
  }

  /**
   * Market orders fill at once against the last quote. Limit and stop orders are only queued: even
   * one whose price is already reached waits for the next quote, and margin is checked when it
   * fills, not here.
   */
  place(req: OrderRequest): PlaceResult {
    const lots = num(req.lots);
    const lotSize = this.lotSize(req.sym);
    // Lots count to a thousandth: 0.001 lots is the smallest order, 0.000001 none.
    const qty = Number.isFinite(lots) ? (Math.round(lots * 1000) / 1000) * lotSize : 0;
    // Written as a negation so that NaN is refused together with zero and negative quantities.
    if (!(qty > 0) || !isDir(req.dir)) return this.err('qty');
    const type = req.type ?? 'market';
    const sl = level(req.sl);
    const tp = level(req.tp);
    if (type === 'market') {
      const q = this.quotes.get(req.sym);
      if (!q) return this.err('noPrice');
      // `id`, `type` and `price` are fillers: this order is never queued, and `fill` reads none of
      // the three, so no id is used up.
      const ord: PaperOrder = { id: 0, sym: req.sym, dir: req.dir, qty, type: 'limit', price: 0, sl, tp, time: this.now() };
      return this.fill(ord, req.dir === 1 ? q.ask : q.bid, 'market');
    }
    const price = level(req.price);
    if (price === null) return this.err('price');
    const ord: PaperOrder = { id: this.state.seq++, sym: req.sym, dir: req.dir, qty, type, price, sl, tp, time: this.now() };
    this.state.orders.push(ord);
    this.onEvent({ kind: 'placed', ord });
    this.save();
    return { ok: true, ord };
  }

  /**
   * An id that matches nothing leaves the orders as they are.
   */
  cancel(id: number): void {
    this.state.orders = this.state.orders.filter((o) => o.id !== id);
    this.save();
  }

  err(code: PaperErrorCode): Refusal {
    this.onEvent({ kind: 'error', code });
    return { ok: false, code };
  }

  /**
   * Checks margin, then closes against an opposite position, then opens or adds with what is left.
   * Selling 15000 against a long of 10000 closes the long and opens a short of 5000. Refusals
   * return before anything is changed, so a failed fill leaves the balance and positions
   * untouched. An order that merely reduces a position skips the margin check.
   */
  fill(ord: PaperOrder, price: number, how: FillHow): { ok: true; px: number } | Refusal {
    const s = this.state;
    const cv = this.cv(ord.sym);
    const lev = Math.max(1, s.settings.leverage);
    const held = this.pos(ord.sym);
    if (!held || held.dir === ord.dir) {
      if ((price * ord.qty * cv) / lev > this.freeMargin) return this.err('margin');
    } else if (ord.qty - held.qty > DUST) {
      // The remainder opens a position the other way: it must fit the free
      // margin left once the closing part is booked and its margin released.
      const gross = (price - held.price) * held.dir * held.qty * cv;
      const exitComm = s.settings.commPerLot * (held.qty / this.lotSize(ord.sym));
      // Free margin already contains the held position's open P/L and lacks its margin, so both
      // are undone before the booked result is added. With 9700 free, open P/L 100, margin 400,
      // `gross` 90 and exit commission 5, 10085 remains.
      const freeAfter = this.freeMargin - this.upl(held) + this.margin(held) + gross - exitComm;
      if ((price * (ord.qty - held.qty) * cv) / lev > freeAfter) return this.err('margin');
    }
    let rest = ord.qty;
    if (held && held.dir !== ord.dir) {
      const n = Math.min(rest, held.qty);
      // `realize` lowers `held.qty` and removes the position when nothing is left of it.
      this.realize(held, n, price, how === 'market' ? 'Piyasa' : how);
      rest -= n;
    }
    if (rest > DUST) {
      const comm = s.settings.commPerLot * (rest / this.lotSize(ord.sym));
      s.balance -= comm;
      // Looked up again because a reversal has just removed `held`; the remainder must then open a
      // new position, not join the old one.
      const same = this.pos(ord.sym);
      if (same) {
        // The average needs the old quantity, so it comes before `qty` grows: 10000 at 1.10 plus
        // 5000 at 1.13 gives 1.11.
        same.price = (same.price * same.qty + price * rest) / (same.qty + rest);
        same.qty += rest;
        same.comm += comm;
        // Adding without a level keeps the one the position has.
        if (ord.sl !== null) same.sl = ord.sl;
        if (ord.tp !== null) same.tp = ord.tp;
      } else {
        s.positions.push({ id: s.seq++, sym: ord.sym, dir: ord.dir, qty: rest, price, time: this.now(), sl: ord.sl, tp: ord.tp, comm });
      }
    }
    // On a reversal or reduction this follows the 'closed' event that `realize` sent.
    this.onEvent({ kind: 'filled', sym: ord.sym, dir: ord.dir, qty: ord.qty, px: price, how });
    this.save();
    return { ok: true, px: price };
  }

  /**
   * Books the closing of `n` units at `price`. `n` must be above 0 and at most `p.qty`. It does
   * not save, so a caller can close several positions and write once.
   */
  realize(p: PaperPosition, n: number, price: number, reason: PaperReason): void {
    const s = this.state;
    const gross = (price - p.price) * p.dir * n * this.cv(p.sym);
    const exitComm = s.settings.commPerLot * (n / this.lotSize(p.sym));
    // Taken before `qty` shrinks: closing 4000 of 10000 units that carry 6 in commission assigns
    // 2.4 and leaves 3.6 on the position.
    const share = p.comm * (n / p.qty);
    p.comm -= share;
    // `share` is absent here because the balance paid it on opening, yet it counts in `pnl`. With
    // `gross` 50 and both commissions 2.4, the balance gains 47.6 and the trade shows 45.2.
    s.balance += gross - exitComm;
    const pnl = gross - exitComm - share;
    s.history.unshift({ id: s.seq++, sym: p.sym, dir: p.dir, qty: n, entry: p.price, exit: price, openTime: p.time, closeTime: this.now(), pnl, reason });
    if (s.history.length > HISTORY_MAX) s.history.length = HISTORY_MAX;
    p.qty -= n;
    if (p.qty <= DUST) s.positions = s.positions.filter((x) => x !== p);
    this.onEvent({ kind: 'closed', sym: p.sym, pnl, reason });
  }

  /**
   * Closes part of a position, or all of it when `lots` is omitted, 0 or not a number. The sign is
   * ignored and the size is capped at what is held: 0.04 lots of 100000 closes 4000 units. An
   * unknown id does nothing and returns undefined, as a successful close does.
   */
  close(id: number, lots?: number): Refusal | undefined {
    const p = this.state.positions.find((x) => x.id === id);
    if (!p) return undefined;
    const q = this.quotes.get(p.sym);
    if (!q) return this.err('noPrice');
    const l = lots === undefined ? 0 : num(lots);
    const n = Number.isFinite(l) && l !== 0 ? Math.min(p.qty, Math.abs(l) * this.lotSize(p.sym)) : p.qty;
    this.realize(p, n, p.dir === 1 ? q.bid : q.ask, 'Manuel');
    this.save();
    return undefined;
  }

  /**
   * Positions without a quote stay open, each reporting 'noPrice'.
   */
  closeAll(): void {
    for (const p of [...this.state.positions]) this.close(p.id);
  }

  modify(id: number, change: { sl?: unknown; tp?: unknown }): void {
    const p = this.state.positions.find((x) => x.id === id);
    if (!p) return;
    // Tests for the key, not the value: `{ sl: null }` removes the stop-loss and leaves the
    // take-profit alone.
    if ('sl' in change) p.sl = level(change.sl);
    if ('tp' in change) p.tp = level(change.tp);
    this.save();
  }

  addAlert(fields: { sym: string; price: number; cond?: AlertCond; note?: string }): PaperAlert {
    const al: PaperAlert = {
      id: this.state.seq++,
      active: true,
      created: this.now(),
      cond: 'cross',
      ...fields,
      note: fields.note ?? '',
    };
    this.state.alerts.push(al);
    this.save();
    return al;
  }

  removeAlert(id: number): void {
    this.state.alerts = this.state.alerts.filter((a) => a.id !== id);
    this.save();
  }

  /**
   * The order of steps matters: orders fill first, then stop-loss and take-profit, then the margin
   * call, then alerts. A position opened by this quote is thus already checked against its own
   * levels on the same quote.
   */
  onQuote(sym: string, quote: LiveQuote): void {
    if (!quote || !positive(quote.bid) || !positive(quote.ask)) return;
    // Read before the new quote replaces it, as the alerts below compare the two.
    const prev = this.quotes.get(sym);
    // Pane feeds and the panel's poll interleave: an older price never overrides a newer one.
    if (prev && finite(prev.ts) && finite(quote.ts) && quote.ts < prev.ts) return;
    // Stored before any fill, because the margin check in `fill` values positions from this map.
    this.quotes.set(sym, quote);
    const s = this.state;
    let changed = false;

    for (const o of [...s.orders]) {
      // The loop runs over a copy while events go out synchronously, so a handler may have
      // cancelled a later order; the second test skips such an order.
      if (o.sym !== sym || !s.orders.includes(o)) continue;
      const test = o.dir === 1 ? quote.ask : quote.bid;
      let px: number | null = null;
      if (o.type === 'limit') {
        // A limit fills at the quote when that is better: a buy limit at 1.1000 with the ask at
        // 1.0995 fills at 1.0995.
        if (o.dir === 1 && test <= o.price) px = Math.min(test, o.price);
        else if (o.dir === -1 && test >= o.price) px = Math.max(test, o.price);
      } else if ((o.dir === 1 && test >= o.price) || (o.dir === -1 && test <= o.price)) px = test;
      if (px === null) continue;
      // Removed before filling, so an order refused for lack of margin is gone and not tried again
      // at the next quote. `changed` gets that removal saved, since a refused `fill` does not
      // save.
      s.orders = s.orders.filter((x) => x !== o);
      changed = true;
      this.fill(o, px, o.type === 'limit' ? 'Limit' : 'Stop');
    }

    // Looked up after the orders, which may have opened, enlarged or closed it.
    const p = this.pos(sym);
    if (p) {
      const test = p.dir === 1 ? quote.bid : quote.ask;
      // The exit is booked at the quote, not the level: a long with its stop at 1.0950 and a bid
      // of 1.0940 closes at 1.0940.
      const slHit = p.sl !== null && (p.dir === 1 ? test <= p.sl : test >= p.sl);
      // If both levels match the same quote, the stop-loss wins.
      const tpHit = !slHit && p.tp !== null && (p.dir === 1 ? test >= p.tp : test <= p.tp);
      if (slHit || tpHit) {
        this.realize(p, p.qty, test, slHit ? 'Stop-loss' : 'Kâr al');
        changed = true;
      }
    }

    // A factor not known yet would weigh a position wrongly: the call waits for it.
    if (s.positions.length && s.positions.every((x) => this.convReady(x.sym)) && this.equity < MARGIN_CALL_LEVEL * this.usedMargin) {
      // Closes positions in all symbols, not just the quoted one, each at its own last quote; one
      // that has none stays open.
      for (const x of [...s.positions]) {
        const q = this.quotes.get(x.sym);
        if (!q) continue;
        this.realize(x, x.qty, x.dir === 1 ? q.bid : q.ask, 'Margin call');
        changed = true;
      }
    }

    // The first quote of a symbol has nothing to be compared with, so it fires no alert.
    if (prev) {
      const pm = (prev.bid + prev.ask) / 2;
      const cm = (quote.bid + quote.ask) / 2;
      for (const a of s.alerts) {
        if (!a.active || a.sym !== sym) continue;
        // The previous mid must lie strictly on the other side, while reaching the level is enough
        // for the new one. For a level of 1.1000, a move from 1.0998 to 1.1000 fires upwards, and
        // a following move to 1.1003 would not count as another crossing.
        const up = pm < a.price && cm >= a.price;
        const down = pm > a.price && cm <= a.price;
        if (!((up && a.cond !== 'down') || (down && a.cond !== 'up'))) continue;
        // An alert fires once; it stays in the list, inactive, with its time of firing.
        a.active = false;
        a.triggered = this.now();
        changed = true;
        this.onEvent({ kind: 'alert', al: a, price: cm, dir: up ? 1 : -1 });
      }
    }

    // `save` calls `onChange` itself, so listeners hear of every quote that was accepted, but
    // storage is written only when the state changed.
    if (changed) this.save();
    else this.onChange();
  }
}
