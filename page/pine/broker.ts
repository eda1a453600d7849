// Broker emulator of strategy runs: queues the orders a strategy script places
// while it runs on a bar, fills them along an assumed intrabar price path,
// books trades, commission and equity, and keeps a per-bar history.
// One instance per strategy run; shared unchanged by the optimiser worker.
// No DOM and no Node imports.

/** Price columns used for fills (the run's bars, or real prices under transformed bars). */
export interface FillColumns {
  o: ArrayLike<number>;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
  c: ArrayLike<number>;
}

/** What the broker reads of the run state. The runner's `RunContext` has all of it. */
export interface BrokerRun extends FillColumns {
  /** Bar times, UNIX seconds. */
  t: ArrayLike<number>;
  n: number;
  /** Current bar. */
  i: number;
  mintick?: number;
}

export type ConvSource = ArrayLike<number> | ((bar: number) => number) | null;

export interface BrokerConfig {
  capital: number;
  /** "fixed", "cash", "percent_of_equity" or "risk"; anything else counts as fixed. */
  qtyType: string;
  qtyValue: number;
  /** "percent", "cash_per_order" or "cash_per_contract"; anything else counts as percent. */
  commType: string;
  commValue: number;
  /** Ticks charged against every fill. */
  slippage: number;
  /** Price units added to every buy fill. */
  spread: number;
  pyramiding: number;
  /** true: market orders fill at the close of their bar; false: at the next open. */
  onClose: boolean;
  /** "all", "long" or "short". */
  allow: string;
  conv: ConvSource;
  /** Trading window, UNIX seconds, both inclusive. */
  from: number;
  to: number;
  riskPct: number;
  riskStop: number;
  fill: FillColumns | null;
  currency?: string;
  entryOk?: (bar: number, dir: number) => boolean;
  autoSL?: ArrayLike<number>;
  autoTP?: ArrayLike<number>;
  markEntry?: boolean;
  markPL?: boolean;
  markR?: boolean;
  lang?: string;
  entrySlip: number;
  askTriggers: boolean;
  endLabel: string;
}

/** The strategy() declaration's defaults, as far as the broker takes them. */
export interface StrategyDefaultsLike {
  capital?: number;
  qtyType?: string;
  qtyValue?: number;
  commType?: string;
  commValue?: number;
  slippage?: number;
  pyramiding?: number;
  currency?: string;
  onClose?: boolean;
}

export const BROKER_DEFAULTS: Readonly<BrokerConfig> = Object.freeze({
  capital: 10000,
  qtyType: 'fixed',
  qtyValue: 1,
  commType: 'percent',
  commValue: 0,
  slippage: 0,
  spread: 0,
  pyramiding: 1,
  onClose: true,
  allow: 'all',
  conv: null,
  from: -Infinity,
  to: Infinity,
  riskPct: 1,
  riskStop: 0,
  fill: null,
  entrySlip: 0,
  askTriggers: false,
  endLabel: 'Dönem sonu',
});

const DECLARED_FIELDS = ['capital', 'qtyType', 'qtyValue', 'commType', 'commValue', 'slippage', 'pyramiding', 'currency'] as const;

/**
 * The configuration of one run: the broker defaults, then the declaration's
 * strategy defaults, then the fill timing (caller, else declaration, else on
 * close), then every field the caller gives a value. Always a fresh object,
 * since the run may change `allow`.
 */
export function mergeBrokerConfig(declared: StrategyDefaultsLike | null | undefined, caller: Partial<BrokerConfig> | null | undefined): BrokerConfig {
  const cfg: BrokerConfig = { ...BROKER_DEFAULTS };
  if (declared) {
    for (const k of DECLARED_FIELDS) if (declared[k] !== undefined) Object.assign(cfg, { [k]: declared[k] });
  }
  cfg.onClose = caller?.onClose !== undefined ? caller.onClose : declared?.onClose !== undefined ? declared.onClose : true;
  if (caller) {
    for (const [k, v] of Object.entries(caller)) if (v !== undefined) Object.assign(cfg, { [k]: v });
  }
  // Fields added one by one leave an object whose reads are table lookups; the broker reads
  // its configuration on every bar, and a spread copy reads as a plain record again.
  return { ...cfg };
}

/** strategy.entry (noRev false) and strategy.order (noRev true). */
export interface EntryOrder {
  k: 'entry';
  id: string;
  dir: number;
  qty?: number;
  limit?: number;
  stop?: number;
  comment?: string;
  noRev?: boolean;
  bar: number;
}

/** strategy.close (id) and strategy.close_all (id null). */
export interface CloseOrder {
  k: 'close';
  id: string | null;
  comment?: string;
  qty?: number;
  qtyPct?: number;
  immediately?: boolean;
  bar: number;
}

/** strategy.exit; distances in ticks, levels in prices. */
export interface ExitOrder {
  id: string;
  from: string | null;
  qty?: number;
  qtyPct?: number;
  profit?: number;
  loss?: number;
  limit?: number;
  stop?: number;
  trailPrice?: number;
  trailPoints?: number;
  trailOffset?: number;
  comment?: string;
  commentProfit?: string;
  commentLoss?: string;
  commentTrailing?: string;
  key: string;
  bar: number;
  /** The frozen input the fields were last copied from (null when it was not frozen). */
  src: ExitInput | null;
}

export type EntryInput = Omit<EntryOrder, 'k' | 'bar'> & { bar?: number };
export type CloseInput = Omit<CloseOrder, 'k' | 'bar'> & { bar?: number };
/** A frozen input passed again renews its order without a copy: it cannot have changed meanwhile. */
export type ExitInput = Omit<ExitOrder, 'key' | 'bar' | 'src'> & { bar?: number };

export interface OpenTrade {
  id: string;
  dir: number;
  /** Remaining size. */
  qty: number;
  qty0: number;
  conv0: number;
  price: number;
  bar: number;
  time: number;
  comment: string;
  /** Entry commission not yet assigned to closed records. */
  comm: number;
  hi: number;
  lo: number;
  /** Keys of exit orders that already filled on this trade. */
  done: Set<string>;
  /** Trailing stop, NaN until activated. */
  trail: number;
  /** Automatic stop and target, NaN when not set. */
  asl: number;
  atp: number;
  /** First stop price known for the trade (NaN when none yet), for risk. */
  sl0: number;
}

/**
 * The filled leg of an exit: its stop (`stop`/`loss` and the automatic stop), its
 * limit (`limit`/`profit` and the automatic target), its trailing stop, or the
 * broker's own closes at the end of the test window and at zero equity.
 */
export type ExitLeg = '' | 'stop' | 'limit' | 'trail' | 'end' | 'margin';

/** One closed trade or closed part of a trade. Read by the report, the optimiser and the analysis. */
export interface ClosedTrade {
  id: string;
  dir: number;
  qty: number;
  entryPrice: number;
  entryBar: number;
  entryTime: number;
  entryComment: string;
  exitPrice: number;
  exitBar: number;
  exitTime: number;
  exitId: string;
  exitComment: string;
  /** Which leg of an exit order filled, as the broker knows it; "" for a market close or an entry's reversal. */
  exitLeg: ExitLeg;
  pnl: number;
  pnlPct: number;
  comm: number;
  runup: number;
  drawdown: number;
  bars: number;
  riskDist: number;
  risk: number;
  conv0: number;
  r: number | null;
}

export interface PriceTrigger {
  P: number;
  /** true: reached at or above P; false: at or below. */
  up: boolean;
  fire(price: number, bar: number): void;
}

export interface BrokerHistory {
  pos: Float64Array;
  avg: Float64Array;
  eq: Float64Array;
  open: Float64Array;
}

export interface ChartMarker {
  time: number;
  position: 'belowBar' | 'aboveBar';
  color: string;
  shape: 'arrowUp' | 'arrowDown';
  text: string;
}

export interface TradeTag {
  i: number;
  above: boolean;
  text: string;
  win: boolean;
  far: boolean;
}

/** Fixed exit ids; Turkish in both UI languages. */
export const EXIT_CLOSE_ALL = 'Kapat';
export const EXIT_AUTO_SL = 'Oto-SL';
export const EXIT_AUTO_TP = 'Oto-TP';
export const EXIT_MARGIN_CALL = 'Margin call';

const EPS = 1e-12;
const MAX_PASSES = 100;

// Trigger kinds of the scan.
const T_ENTRY = 0;
const T_ASL = 1;
const T_ATP = 2;
const T_TARGET = 3;
const T_STOP = 4;

type TriggerVisit = (P: number, up: boolean, kind: number, trade: OpenTrade | null, ref: EntryOrder | ExitOrder | null, trailing: boolean) => void;

function has(x: number | undefined | null): x is number {
  return typeof x === 'number' && x === x;
}

/** The fields of a broker, as the variables, accessors and run output read them. */
export type BrokerState = Pick<
  Broker,
  | 'cfg'
  | 'ctx'
  | 'P'
  | 'tick'
  | 'convArr'
  | 'market'
  | 'pending'
  | 'exits'
  | 'open'
  | 'closed'
  | 'realized'
  | 'gp'
  | 'gl'
  | 'wins'
  | 'losses'
  | 'peak'
  | 'maxDD'
  | 'hist'
  | 'dead'
>;

/** What the compiled script and the runner use of a strategy run's broker; the compiler depends only on this shape. */
export interface RunBroker {
  cfg: BrokerConfig;
  /** The run state it was made with, and the prices it fills at. */
  readonly ctx: BrokerRun;
  readonly P: FillColumns;
  open: OpenTrade[];
  closed: ClosedTrade[];
  realized: number;
  gp: number;
  gl: number;
  wins: number;
  losses: number;
  /** Closed trades with a profit of exactly 0. */
  evens: number;
  maxDD: number;
  hist: BrokerHistory;
  readonly posSize: number;
  readonly avgPrice: number;
  conv(bar: number): number;
  openProfit(price: number, bar: number): number;
  equityAt(bar: number): number;
  entry(order: EntryInput): void;
  close(order: CloseInput): void;
  exit(order: ExitInput): void;
  cancel(id: string): void;
  cancelAll(): void;
  /** Called by the runner before the script runs on a bar. */
  onBarOpen(bar: number): void;
  /** Called by the runner after the script ran on a bar. */
  onBarClose(bar: number): void;
  markers(): ChartMarker[];
  hasTags(): boolean;
  tags(): TradeTag[];
}

export class Broker implements RunBroker {
  cfg: BrokerConfig;
  ctx: BrokerRun;
  P: FillColumns;
  tick: number;
  convArr: ArrayLike<number> | null;
  market: (EntryOrder | CloseOrder)[] = [];
  pending: EntryOrder[] = [];
  exits: ExitOrder[] = [];
  open: OpenTrade[] = [];
  closed: ClosedTrade[] = [];
  realized = 0;
  gp = 0;
  gl = 0;
  wins = 0;
  losses = 0;
  /** Records with pnl exactly 0 (also counted as wins). */
  evens = 0;
  peak: number;
  maxDD = 0;
  hist: BrokerHistory;
  dead = false;

  // Winner of the current segment pass (kept on the instance so a pass allocates nothing).
  private wDist = Infinity;
  private wFill = 0;
  private wKind = -1;
  private wTrade: OpenTrade | null = null;
  private wRef: EntryOrder | ExitOrder | null = null;
  private wTrail = false;
  private segA = 0;
  private segB = 0;
  private segGap = false;
  private readonly offerBest: TriggerVisit;
  // The reach of the current triggers: the lowest price an upward one waits for, the
  // highest a downward one does, and whether a trailing exit may move them within a bar.
  // Valid while `bandOk`; everything that changes an order, a trade or a fill clears it.
  private bandOk = false;
  private bandUp = Infinity;
  private bandDn = -Infinity;
  private bandTrail = false;
  private readonly offerBand: TriggerVisit;
  // The fill prices and bar times, read on every bar without going through the run state.
  private readonly po: ArrayLike<number>;
  private readonly ph: ArrayLike<number>;
  private readonly pl: ArrayLike<number>;
  private readonly pc: ArrayLike<number>;
  private readonly pt: ArrayLike<number>;
  /** The exit order placed or renewed last; null once the list drops any. */
  private lastExit: ExitOrder | null = null;
  // Position size and average price of the open trades, valid while `posOk`.
  private posOk = false;
  private posVal = 0;
  private avgVal = NaN;

  /** Whether position, average price and open profit are kept for every bar (equity always is). */
  private readonly keepHistory: boolean;

  /** `keepHistory` false: the run reads those three only at the current bar, so no bar's is kept. */
  constructor(config: BrokerConfig, ctx: BrokerRun, keepHistory = true) {
    this.keepHistory = keepHistory;
    this.cfg = config;
    this.ctx = ctx;
    this.P = config.fill ?? ctx;
    this.po = this.P.o;
    this.ph = this.P.h;
    this.pl = this.P.l;
    this.pc = this.P.c;
    this.pt = ctx.t;
    const mt = ctx.mintick;
    this.tick = typeof mt === 'number' && mt > 0 ? mt : 0.00001;
    const cv = config.conv;
    this.convArr = cv != null && typeof cv !== 'function' ? cv : null;
    this.peak = config.capital;
    const n = Math.max(0, ctx.n | 0);
    const m = keepHistory ? n : 0;
    this.hist = { pos: new Float64Array(m), avg: new Float64Array(m), eq: new Float64Array(n), open: new Float64Array(m) };
    // A trigger fires once the path reaches its price from the side it waits on.
    this.offerBand = (P, up) => {
      if (up) {
        if (P < this.bandUp) this.bandUp = P;
      } else if (P > this.bandDn) this.bandDn = P;
    };
    this.offerBest = (P, up, kind, trade, ref, trailing) => {
      const a = this.segA;
      const b = this.segB;
      let dist: number;
      let fill: number;
      if (this.segGap) {
        if (up ? b >= P : b <= P) {
          dist = 0;
          fill = b;
        } else return;
      } else if (up) {
        if (a >= P) {
          dist = 0;
          fill = a;
        } else if (b >= P) {
          dist = P - a;
          fill = P;
        } else return;
      } else if (a <= P) {
        dist = 0;
        fill = a;
      } else if (b <= P) {
        dist = a - P;
        fill = P;
      } else return;
      if (dist < this.wDist) {
        this.wDist = dist;
        this.wFill = fill;
        this.wKind = kind;
        this.wTrade = trade;
        this.wRef = ref;
        this.wTrail = trailing;
      }
    };
  }

  conv(bar: number): number {
    const arr = this.convArr;
    if (arr) {
      const v = arr[bar];
      return v === undefined || v === null ? 1 : v;
    }
    const cv = this.cfg.conv;
    return typeof cv === 'function' ? cv(bar) : 1;
  }

  active(bar: number): boolean {
    const tm = this.pt[bar];
    return tm >= this.cfg.from && tm <= this.cfg.to;
  }

  comm(price: number, qty: number, bar: number): number {
    const cfg = this.cfg;
    const v = cfg.commValue;
    if (!v) return 0;
    if (cfg.commType === 'cash_per_order') return v;
    if (cfg.commType === 'cash_per_contract') return v * qty;
    return (price * qty * this.conv(bar) * v) / 100;
  }

  /** Fill price of a fill in direction dir (1 buy, -1 sell). */
  slip(price: number, dir: number): number {
    const cfg = this.cfg;
    let f = price + dir * cfg.slippage * this.tick;
    if (dir > 0) f += cfg.spread;
    return f;
  }

  get posSize(): number {
    if (!this.posOk) this.position();
    return this.posVal;
  }

  get avgPrice(): number {
    if (!this.posOk) this.position();
    return this.avgVal;
  }

  /** Sums the open trades once per change of the list or of a size; scripts read both on every bar. */
  private position(): void {
    const open = this.open;
    let s = 0;
    let q = 0;
    let v = 0;
    for (let k = 0; k < open.length; k++) {
      const t = open[k];
      s += t.dir * t.qty;
      q += t.qty;
      v += t.qty * t.price;
    }
    this.posVal = s;
    this.avgVal = q > 0 ? v / q : NaN;
    this.posOk = true;
  }

  openProfit(price: number, bar: number): number {
    const open = this.open;
    if (open.length === 0) return 0;
    let s = 0;
    for (let k = 0; k < open.length; k++) {
      const t = open[k];
      s += (price - t.price) * t.dir * t.qty;
    }
    return s * this.conv(bar);
  }

  equityAt(bar: number): number {
    return this.cfg.capital + this.realized + this.openProfit(this.P.c[bar], bar);
  }

  /**
   * Default order size at fill price f. Equity is valued at (markPx, markBar),
   * the latest price known when the order fills, so sizing never looks past
   * the fill.
   */
  defaultQty(f: number, bar: number, markPx: number = this.P.c[bar], markBar: number = bar): number {
    const cfg = this.cfg;
    const cv = this.conv(bar);
    switch (cfg.qtyType) {
      case 'cash':
        return cfg.qtyValue / (f * cv);
      case 'percent_of_equity':
        return (this.markedEquity(markPx, markBar) * cfg.qtyValue) / 100 / (f * cv);
      case 'risk':
        return cfg.riskStop > 0 ? (this.markedEquity(markPx, markBar) * cfg.riskPct) / 100 / (cfg.riskStop * cv) : 0;
      default:
        return cfg.qtyValue;
    }
  }

  private markedEquity(price: number, bar: number): number {
    return this.cfg.capital + this.realized + this.openProfit(price, bar);
  }

  // ---- orders placed by the strategy functions -------------------------------------------

  entry(input: EntryInput): void {
    const bar = this.ctx.i;
    if (this.dead || !this.active(bar)) return;
    // Built field by field: one object shape keeps the fill loops monomorphic.
    const order: EntryOrder = {
      k: 'entry',
      id: input.id,
      dir: input.dir,
      qty: input.qty,
      limit: input.limit,
      stop: input.stop,
      comment: input.comment,
      noRev: input.noRev === true,
      bar,
    };
    this.dropEntries(order.id);
    if (has(order.limit) || has(order.stop)) this.pending.push(order);
    else this.market.push(order);
    this.bandOk = false;
  }

  close(input: CloseInput): void {
    if (this.open.length === 0) return;
    const bar = this.ctx.i;
    const order: CloseOrder = {
      k: 'close',
      id: input.id,
      comment: input.comment,
      qty: input.qty,
      qtyPct: input.qtyPct,
      immediately: input.immediately === true,
      bar,
    };
    if (order.immediately) this.execClose(order, this.P.c[bar], bar);
    else this.market.push(order);
  }

  exit(input: ExitInput): void {
    // The order placed last, renewed again from the same frozen input: still in the list, same id and from.
    const last = this.lastExit;
    if (last !== null && last.src === input) {
      last.bar = this.ctx.i;
      return;
    }
    const from = input.from ?? null;
    const exits = this.exits;
    let at = -1;
    // Same key = same id and same from; compared by parts to skip building the key text.
    for (let k = 0; k < exits.length; k++) {
      if (exits[k].id === input.id && exits[k].from === from) {
        at = k;
        break;
      }
    }
    if (at >= 0) {
      // The same exit again (the usual case, placed on every bar): updated in place, the
      // trigger scans hold no reference to it between bars.
      const x = exits[at];
      x.bar = this.ctx.i;
      this.lastExit = x;
      if (x.src === input) return;
      x.src = Object.isFrozen(input) ? input : null;
      this.bandOk = false;
      x.qty = input.qty;
      x.qtyPct = input.qtyPct;
      x.profit = input.profit;
      x.loss = input.loss;
      x.limit = input.limit;
      x.stop = input.stop;
      x.trailPrice = input.trailPrice;
      x.trailPoints = input.trailPoints;
      x.trailOffset = input.trailOffset;
      x.comment = input.comment;
      x.commentProfit = input.commentProfit;
      x.commentLoss = input.commentLoss;
      x.commentTrailing = input.commentTrailing;
      return;
    }
    const order: ExitOrder = {
      id: input.id,
      from,
      qty: input.qty,
      qtyPct: input.qtyPct,
      profit: input.profit,
      loss: input.loss,
      limit: input.limit,
      stop: input.stop,
      trailPrice: input.trailPrice,
      trailPoints: input.trailPoints,
      trailOffset: input.trailOffset,
      comment: input.comment,
      commentProfit: input.commentProfit,
      commentLoss: input.commentLoss,
      commentTrailing: input.commentTrailing,
      key: input.id + '|' + (from ?? ''),
      bar: this.ctx.i,
      src: Object.isFrozen(input) ? input : null,
    };
    exits.push(order);
    this.lastExit = order;
    this.bandOk = false;
  }

  cancel(id: string): void {
    this.dropEntries(id);
  }

  cancelAll(): void {
    this.pending.length = 0;
    this.bandOk = false;
    this.dropEntries(null);
  }

  /** Removes pending orders and queued market entries of id (all queued entries for null). */
  private dropEntries(id: string | null): void {
    this.bandOk = false;
    const m = this.market;
    let w = 0;
    for (let k = 0; k < m.length; k++) {
      const o = m[k];
      if (o.k === 'entry' && (id === null || o.id === id)) continue;
      m[w++] = o;
    }
    m.length = w;
    if (id !== null) {
      const p = this.pending;
      w = 0;
      for (let k = 0; k < p.length; k++) if (p[k].id !== id) p[w++] = p[k];
      p.length = w;
    }
  }

  allowed(dir: number): boolean {
    const a = this.cfg.allow;
    return !((a === 'long' && dir < 0) || (a === 'short' && dir > 0));
  }

  // ---- execution -------------------------------------------------------------------------

  execEntry(order: EntryOrder, price: number, bar: number, markPx: number = price, markBar: number = bar): void {
    const d = order.dir;
    const cfg = this.cfg;
    const comment = order.comment ?? '';
    if (!this.allowed(d) || (cfg.entryOk && cfg.entryOk(bar, d) === false)) {
      if (this.posSize * d < 0) this.closeAll(price, bar, order.id, comment);
      return;
    }
    const f = this.slip(price, d) + d * cfg.entrySlip;
    let q = has(order.qty) ? order.qty : this.defaultQty(f, bar, markPx, markBar);
    if (!(q > 0)) return;
    const open = this.open;
    if (order.noRev) {
      for (let k = 0; k < open.length && q > 0;) {
        const t = open[k];
        if (t.dir === -d) {
          const c = Math.min(q, t.qty);
          q -= c;
          this.touch(t, price);
          this.closeTrade(t, c, f, bar, order.id, comment);
          if (t.qty <= EPS) continue; // left the list; open[k] is the next trade
        }
        k++;
      }
      if (q > EPS) this.openTrade(order, f, q, bar);
      return;
    }
    const pos = this.posSize;
    if (pos * d < 0) {
      this.closeAll(price, bar, order.id, comment);
    } else if (pos * d > 0) {
      let same = 0;
      for (const t of open) if (t.dir === d) same++;
      if (same >= Math.max(1, cfg.pyramiding)) return;
    }
    this.openTrade(order, f, q, bar);
  }

  openTrade(order: EntryOrder, f: number, q: number, bar: number): OpenTrade {
    const cm = this.comm(f, q, bar);
    this.realized -= cm;
    const d = order.dir;
    const trade: OpenTrade = {
      id: order.id,
      dir: d,
      qty: q,
      qty0: q,
      conv0: this.conv(bar),
      price: f,
      bar,
      time: this.ctx.t[bar],
      comment: order.comment ?? '',
      comm: cm,
      hi: f,
      lo: f,
      done: new Set(),
      trail: NaN,
      asl: NaN,
      atp: NaN,
      sl0: NaN,
    };
    const sl = this.cfg.autoSL?.[bar];
    if (typeof sl === 'number' && sl > 0) {
      trade.asl = f - d * sl;
      trade.sl0 = trade.asl;
    }
    const tp = this.cfg.autoTP?.[bar];
    if (typeof tp === 'number' && tp > 0) trade.atp = f + d * tp;
    this.open.push(trade);
    this.posOk = false;
    this.bandOk = false;
    return trade;
  }

  execClose(order: CloseOrder, price: number, bar: number): void {
    const open = this.open;
    const id = order.id;
    let total = 0;
    for (const t of open) if (id === null || t.id === id) total += t.qty;
    if (total <= 0) return;
    let left = has(order.qty) ? order.qty : has(order.qtyPct) ? (total * order.qtyPct) / 100 : total;
    const exitId = id ?? EXIT_CLOSE_ALL;
    const comment = order.comment ?? '';
    for (let k = 0; k < open.length && left > EPS;) {
      const t = open[k];
      if (id === null || t.id === id) {
        const c = Math.min(left, t.qty);
        left -= c;
        this.closeAt(t, c, price, bar, exitId, comment);
        if (t.qty <= EPS) continue;
      }
      k++;
    }
  }

  closeAll(price: number, bar: number, exitId: string, exitComment: string, leg: ExitLeg = ''): void {
    const open = this.open;
    while (open.length > 0) {
      const t = open[0];
      this.closeAt(t, t.qty, price, bar, exitId, exitComment, leg);
    }
  }

  /** The market reached price: a record's run-up and draw-down include the move up to its exit. */
  private touch(t: OpenTrade, price: number): void {
    if (price > t.hi) t.hi = price;
    if (price < t.lo) t.lo = price;
  }

  private closeAt(t: OpenTrade, q: number, price: number, bar: number, exitId: string, exitComment: string, leg: ExitLeg = ''): void {
    this.touch(t, price);
    this.closeTrade(t, q, this.slip(price, -t.dir), bar, exitId, exitComment, leg);
  }

  closeTrade(trade: OpenTrade, q: number, exitPrice: number, bar: number, exitId: string, exitComment: string, exitLeg: ExitLeg = ''): void {
    const cfg = this.cfg;
    const cv = this.conv(bar);
    const share = (trade.comm * q) / trade.qty;
    const exitComm = this.comm(exitPrice, q, bar);
    const d = trade.dir;
    const gross = (exitPrice - trade.price) * d * q * cv;
    const pnl = gross - share - exitComm;
    this.realized += gross - exitComm;
    if (pnl >= 0) {
      this.gp += pnl;
      this.wins++;
      if (pnl === 0) this.evens++;
    } else {
      this.gl -= pnl;
      this.losses++;
    }
    const riskDist = has(trade.sl0) ? Math.abs(trade.price - trade.sl0) : cfg.qtyType === 'risk' && cfg.riskStop > 0 ? cfg.riskStop : 0;
    const risk = riskDist > 0 ? riskDist * q * cv : 0;
    this.closed.push({
      id: trade.id,
      dir: d,
      qty: q,
      entryPrice: trade.price,
      entryBar: trade.bar,
      entryTime: trade.time,
      entryComment: trade.comment,
      exitPrice,
      exitBar: bar,
      exitTime: this.ctx.t[bar],
      exitId,
      exitComment,
      exitLeg,
      pnl,
      pnlPct: (pnl / (trade.price * q * cv)) * 100,
      comm: share + exitComm,
      runup: (d > 0 ? trade.hi - trade.price : trade.price - trade.lo) * q * cv,
      drawdown: (d > 0 ? trade.price - trade.lo : trade.hi - trade.price) * q * cv,
      bars: bar - trade.bar,
      riskDist,
      risk,
      conv0: trade.conv0,
      r: risk !== 0 ? pnl / risk : null,
    });
    trade.qty -= q;
    trade.comm -= share;
    this.posOk = false;
    this.bandOk = false;
    if (trade.qty > EPS) return;
    const open = this.open;
    const at = open.indexOf(trade);
    if (at >= 0) {
      // Shifted by hand: a splice makes a list of what it removes.
      for (let k = at + 1; k < open.length; k++) open[k - 1] = open[k];
      open.length--;
    }
    let idStillOpen = false;
    for (const t of open) if (t.id === trade.id) idStillOpen = true;
    const exits = this.exits;
    let w = 0;
    for (let k = 0; k < exits.length; k++) {
      const x = exits[k];
      const drop = x.bar < bar && (x.from === null ? open.length === 0 : x.from === trade.id && !idStillOpen);
      if (!drop) exits[w++] = x;
    }
    exits.length = w;
    this.lastExit = null;
  }

  // ---- triggers and the intrabar path ----------------------------------------------------

  /** Walks every trigger in firing-priority order. Sets a trade's first stop (`sl0`) as a side effect. */
  private scan(visit: TriggerVisit): void {
    const cfg = this.cfg;
    const ask = cfg.askTriggers ? cfg.spread : 0;
    const pend = this.pending;
    for (let k = 0; k < pend.length; k++) {
      const o = pend[k];
      let P: number;
      let up: boolean;
      if (has(o.stop)) {
        P = o.stop;
        up = o.dir > 0;
      } else {
        P = o.limit as number;
        up = o.dir < 0;
      }
      if (o.dir > 0) P -= ask;
      visit(P, up, T_ENTRY, null, o, false);
    }
    const open = this.open;
    const exits = this.exits;
    const tick = this.tick;
    for (let k = 0; k < open.length; k++) {
      const t = open[k];
      const d = t.dir;
      const adj = d < 0 ? ask : 0;
      if (t.asl === t.asl) visit(t.asl - adj, d < 0, T_ASL, t, null, false);
      if (t.atp === t.atp) visit(t.atp - adj, d > 0, T_ATP, t, null, false);
      for (let j = 0; j < exits.length; j++) {
        const x = exits[j];
        if (x.from !== null && x.from !== t.id) continue;
        if (t.done.size > 0 && t.done.has(x.key)) continue;
        const target = has(x.limit) ? x.limit : has(x.profit) ? t.price + d * x.profit * tick : NaN;
        let stop = has(x.stop) ? x.stop : has(x.loss) ? t.price - d * x.loss * tick : NaN;
        if (stop === stop && t.sl0 !== t.sl0) t.sl0 = stop;
        let trailing = false;
        if (has(x.trailOffset) && t.trail === t.trail) {
          if (stop !== stop || (d > 0 ? t.trail >= stop : t.trail <= stop)) {
            stop = t.trail;
            trailing = true;
          }
        }
        if (target === target) visit(target - adj, d > 0, T_TARGET, t, x, false);
        if (stop === stop) visit(stop - adj, d < 0, T_STOP, t, x, trailing);
      }
    }
  }

  /** The current trigger list, each with its firing action. */
  triggers(): PriceTrigger[] {
    const list: PriceTrigger[] = [];
    this.scan((P, up, kind, trade, ref, trailing) => {
      list.push({ P, up, fire: (price, bar) => this.fire(kind, trade, ref, trailing, price, bar) });
    });
    return list;
  }

  private fire(kind: number, t: OpenTrade | null, ref: EntryOrder | ExitOrder | null, trailing: boolean, price: number, bar: number): void {
    this.bandOk = false;
    if (kind === T_ENTRY) {
      const o = ref as EntryOrder;
      const at = this.pending.indexOf(o);
      if (at >= 0) this.pending.splice(at, 1);
      this.execEntry(o, price, bar, price, bar);
      return;
    }
    if (!t || t.qty <= EPS) return;
    if (kind === T_ASL) {
      this.closeAt(t, t.qty, price, bar, EXIT_AUTO_SL, EXIT_AUTO_SL, 'stop');
      return;
    }
    if (kind === T_ATP) {
      this.closeAt(t, t.qty, price, bar, EXIT_AUTO_TP, EXIT_AUTO_TP, 'limit');
      return;
    }
    const x = ref as ExitOrder;
    t.done.add(x.key);
    const q = has(x.qty) ? Math.min(x.qty, t.qty) : has(x.qtyPct) ? Math.min((t.qty0 * x.qtyPct) / 100, t.qty) : t.qty;
    const comment = (kind === T_TARGET ? x.commentProfit : trailing ? x.commentTrailing : x.commentLoss) ?? x.comment ?? '';
    // A zero-size leg would book an empty record; it only uses up the exit on this trade.
    if (q > EPS) this.closeAt(t, q, price, bar, x.id, comment, kind === T_TARGET ? 'limit' : trailing ? 'trail' : 'stop');
  }

  /** Moves the price from a to b: fires what it reaches, nearest first, at most 100 times. */
  segment(a: number, b: number, gap: boolean, bar: number): void {
    this.bandOk = false;
    this.segGap = gap;
    this.segB = b;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      if (this.pending.length === 0 && this.open.length === 0) break;
      this.segA = a;
      this.wDist = Infinity;
      this.wKind = -1;
      this.scan(this.offerBest);
      if (this.wKind < 0) break;
      const fill = this.wFill;
      const trade = this.wTrade;
      const ref = this.wRef;
      this.wTrade = null;
      this.wRef = null;
      this.fire(this.wKind, trade, ref, this.wTrail, fill, bar);
      if (!gap) a = fill;
    }
    this.updateTrail(b);
  }

  updateTrail(price: number): void {
    this.bandOk = false;
    const open = this.open;
    const exits = this.exits;
    const tick = this.tick;
    for (let k = 0; k < open.length; k++) {
      const t = open[k];
      if (price > t.hi) t.hi = price;
      if (price < t.lo) t.lo = price;
      const d = t.dir;
      for (let j = 0; j < exits.length; j++) {
        const x = exits[j];
        if (!has(x.trailOffset) || (x.from !== null && x.from !== t.id)) continue;
        const act = has(x.trailPrice) ? x.trailPrice : has(x.trailPoints) ? t.price + d * x.trailPoints * tick : NaN;
        if (act !== act) continue;
        const ext = d > 0 ? t.hi : t.lo;
        if (d > 0 ? ext < act : ext > act) continue;
        const cand = ext - d * x.trailOffset * tick;
        if (t.trail !== t.trail) t.trail = cand;
        else t.trail = d > 0 ? Math.max(t.trail, cand) : Math.min(t.trail, cand);
      }
    }
  }

  flushMarket(price: number, bar: number, markPx: number = price, markBar: number = bar): void {
    const q = this.market;
    if (q.length === 0) return;
    this.market = [];
    this.bandOk = false;
    for (const o of q) {
      if (o.k === 'entry') this.execEntry(o, price, bar, markPx, markBar);
      else this.execClose(o, price, bar);
    }
  }

  // ---- bar events ------------------------------------------------------------------------

  onBarOpen(bar: number): void {
    const o = this.po[bar];
    if (!this.active(bar)) {
      this.dropEntries(null);
      this.pending.length = 0;
    }
    const prevClose = bar > 0 ? this.pc[bar - 1] : o;
    // Sized at the previous close: the open is not yet known when the order is placed.
    if (!this.cfg.onClose && this.market.length > 0) this.flushMarket(o, bar, prevClose, bar > 0 ? bar - 1 : 0);
    if (this.pending.length === 0 && this.open.length === 0) return;
    const h = this.ph[bar];
    const l = this.pl[bar];
    const c = this.pc[bar];
    if (this.quietBar(o, h, l, c)) {
      // Nothing can fire on this bar's path: its points only widen the open trades' extremes.
      const open = this.open;
      for (let k = 0; k < open.length; k++) {
        const t = open[k];
        this.touch(t, o);
        this.touch(t, h);
        this.touch(t, l);
        this.touch(t, c);
      }
      return;
    }
    this.segment(prevClose, o, true, bar);
    if (Math.abs(o - h) <= Math.abs(o - l)) {
      this.segment(o, h, false, bar);
      this.segment(h, l, false, bar);
      this.segment(l, c, false, bar);
    } else {
      this.segment(o, l, false, bar);
      this.segment(l, h, false, bar);
      this.segment(h, c, false, bar);
    }
  }

  /**
   * Whether no trigger lies within reach of the bar's path (the gap to the open and
   * the moves through o, h, l and c), with no trailing exit that could move during it.
   */
  private quietBar(o: number, h: number, l: number, c: number): boolean {
    if (!this.bandOk) {
      // The scan also sets a trade's first stop; with nothing changed since, it would set none.
      const exits = this.exits;
      let trail = false;
      for (let j = 0; j < exits.length; j++) if (has(exits[j].trailOffset)) trail = true;
      this.bandTrail = trail;
      this.bandUp = Infinity;
      this.bandDn = -Infinity;
      if (!trail) this.scan(this.offerBand);
      this.bandOk = true;
    }
    if (this.bandTrail) return false;
    const up = this.bandUp;
    const dn = this.bandDn;
    if (o < up && h < up && l < up && c < up && o > dn && h > dn && l > dn && c > dn) return true;
    // The whole rule, NaN prices included (a NaN extreme reaches nothing).
    return !(Math.max(o, h, l, c) >= up) && !(Math.min(o, h, l, c) <= dn);
  }

  onBarClose(bar: number): void {
    const c = this.pc[bar];
    if (this.cfg.onClose && this.market.length > 0) {
      this.flushMarket(c, bar);
      this.segment(c, c, false, bar);
    }
    const open = this.open;
    if (open.length > 0) {
      const h = this.ph[bar];
      const l = this.pl[bar];
      for (let k = 0; k < open.length; k++) {
        const t = open[k];
        if (t.bar < bar) {
          if (h > t.hi) t.hi = h;
          if (l < t.lo) t.lo = l;
        }
      }
    }
    const to = this.cfg.to;
    if (to < Infinity && this.active(bar) && (bar === this.ctx.n - 1 || this.ctx.t[bar + 1] > to)) {
      this.market.length = 0;
      this.pending.length = 0;
      this.bandOk = false;
      this.closeAll(c, bar, this.cfg.endLabel, '', 'end');
    }
    let openPl = this.openProfit(c, bar);
    let eq = this.cfg.capital + this.realized + openPl;
    if (eq <= 0 && open.length > 0 && !this.dead) {
      this.dead = true;
      this.market.length = 0;
      this.pending.length = 0;
      this.bandOk = false;
      this.closeAll(c, bar, EXIT_MARGIN_CALL, '', 'margin');
      openPl = 0;
      eq = this.cfg.capital + this.realized;
    }
    if (eq > this.peak) this.peak = eq;
    if (this.peak - eq > this.maxDD) this.maxDD = this.peak - eq;
    const hist = this.hist;
    if (bar >= 0 && bar < hist.eq.length) {
      hist.eq[bar] = eq;
      if (this.keepHistory) {
        hist.pos[bar] = open.length > 0 ? this.posSize : 0;
        hist.avg[bar] = open.length > 0 ? this.avgPrice : NaN;
        hist.open[bar] = openPl;
      }
    }
  }

  // ---- output ----------------------------------------------------------------------------

  markers(): ChartMarker[] {
    const cfg = this.cfg;
    const showEntry = cfg.markEntry !== false;
    const resultTags = cfg.markPL !== false || cfg.markR !== false;
    const recs: { id: string; dir: number; time: number }[] = [];
    for (const r of this.closed) recs.push({ id: r.id, dir: r.dir, time: r.entryTime });
    for (const t of this.open) recs.push({ id: t.id, dir: t.dir, time: t.time });
    const out: ChartMarker[] = [];
    for (const r of recs) {
      const text = showEntry ? r.id : '';
      if (r.dir > 0) out.push({ time: r.time, position: 'belowBar', color: '#2962ff', shape: 'arrowUp', text });
      else out.push({ time: r.time, position: 'aboveBar', color: '#f23645', shape: 'arrowDown', text });
    }
    // Entry times by direction, so each exit asks once instead of walking every entry.
    const entryAt = new Set<string>();
    for (const e of recs) entryAt.add(e.dir + '|' + e.time);
    for (const r of this.closed) {
      if (entryAt.has(-r.dir + '|' + r.exitTime)) continue;
      const text = resultTags ? r.exitComment : r.exitComment || r.exitId || '';
      if (r.dir > 0) out.push({ time: r.exitTime, position: 'aboveBar', color: '#e040fb', shape: 'arrowDown', text });
      else out.push({ time: r.exitTime, position: 'belowBar', color: '#e040fb', shape: 'arrowUp', text });
    }
    // Array sort is stable: equal times keep their order.
    out.sort((a, b) => a.time - b.time);
    return out;
  }

  /** Whether `tags` gives any: one per closed trade when results are marked. */
  hasTags(): boolean {
    return (this.cfg.markPL !== false || this.cfg.markR !== false) && this.closed.length > 0;
  }

  tags(): TradeTag[] {
    const cfg = this.cfg;
    const pl = cfg.markPL !== false;
    const rr = cfg.markR !== false;
    if (!pl && !rr) return [];
    const locale = cfg.lang === 'en' ? 'en-US' : 'tr-TR';
    const fmt0 = new Intl.NumberFormat(locale, { minimumFractionDigits: 0, maximumFractionDigits: 0 });
    const fmt1 = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
    const fmt2 = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const showEntry = cfg.markEntry !== false;
    const cur = cfg.currency ?? '';
    const out: TradeTag[] = [];
    const entryBars = showEntry ? this.entryBars() : null;
    for (const r of this.closed) {
      const parts: string[] = [];
      if (pl) {
        const a = Math.abs(r.pnl);
        parts.push(((r.pnl >= 0 ? '+' : '\u2212') + (a >= 1000 ? fmt0 : fmt2).format(a) + ' ' + cur).trim());
      }
      if (rr && r.r !== null && Number.isFinite(r.r)) {
        parts.push((r.r >= 0 ? '+' : '\u2212') + fmt1.format(Math.abs(r.r)) + 'R');
      }
      const far = entryBars !== null && entryBars.has(-r.dir + '|' + r.exitBar);
      out.push({ i: r.exitBar, above: r.dir > 0, text: parts.join(' · '), win: r.pnl >= 0, far });
    }
    return out;
  }

  /** "dir|bar" of every entry, closed or open. */
  private entryBars(): Set<string> {
    const keys = new Set<string>();
    for (const c of this.closed) keys.add(c.dir + '|' + c.entryBar);
    for (const t of this.open) keys.add(t.dir + '|' + t.bar);
    return keys;
  }
}
