// What scripts see of the broker: the strategy functions (orders and trade
// accessors) and the strategy variables, as table rows the function registry
// and the variable table take over unchanged. No DOM and no Node imports.
import type { ClosedTrade, ExitInput, OpenTrade, RunBroker } from './broker.ts';
import { isNa, truthy } from './values.ts';

/** The part of the run state these rows read. */
export interface StrategyRunState {
  br: RunBroker | null;
  i: number;
}

export type ScriptValue = number | string | boolean | null | undefined;

/** A strategy function: positional arguments in `p` order, a missing one undefined. */
export interface StrategyFunctionRow {
  name: string;
  p: string[];
  min: number;
  f(args: readonly unknown[], state: StrategyRunState): ScriptValue;
}

/** A strategy variable: the value at bar `bar` (the current bar or an earlier one). */
export interface StrategyVariableRow {
  name: string;
  at(state: StrategyRunState, bar: number): ScriptValue;
}

/** A `when` argument that is given and false stops the call. */
function whenFalse(v: unknown): boolean {
  return v !== undefined && !truthy(v);
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && v === v ? v : undefined;
}

function txt(v: unknown): string | undefined {
  return isNa(v) ? undefined : String(v);
}

const ORDER_P = ['id', 'direction', 'qty', 'limit', 'stop', 'oca_name', 'oca_type', 'comment', 'alert_message', 'disable_alert', 'when'];
const EXIT_P = [
  'id',
  'from_entry',
  'qty',
  'qty_percent',
  'profit',
  'limit',
  'loss',
  'stop',
  'trail_price',
  'trail_points',
  'trail_offset',
  'oca_name',
  'comment',
  'comment_profit',
  'comment_loss',
  'comment_trailing',
  'alert_message',
  'alert_profit',
  'alert_loss',
  'alert_trailing',
  'disable_alert',
  'when',
];
const CLOSE_P = ['id', 'comment', 'qty', 'qty_percent', 'alert_message', 'immediately', 'disable_alert', 'when'];
const CLOSE_ALL_P = ['comment', 'alert_message', 'immediately', 'disable_alert', 'when'];

function placeEntry(noRev: boolean) {
  return (a: readonly unknown[], s: StrategyRunState): ScriptValue => {
    const br = s.br;
    if (!br || whenFalse(a[10])) return NaN;
    br.entry({
      id: String(txt(a[0]) ?? ''),
      dir: Number(a[1]) < 0 ? -1 : 1,
      qty: num(a[2]),
      limit: num(a[3]),
      stop: num(a[4]),
      comment: txt(a[7]),
      noRev,
    });
    return NaN;
  };
}

function exitInput(a: readonly unknown[]): ExitInput {
  return Object.freeze({
    id: String(txt(a[0]) ?? ''),
    from: txt(a[1]) ?? null,
    qty: num(a[2]),
    qtyPct: num(a[3]),
    profit: num(a[4]),
    limit: num(a[5]),
    loss: num(a[6]),
    stop: num(a[7]),
    trailPrice: num(a[8]),
    trailPoints: num(a[9]),
    trailOffset: num(a[10]),
    comment: txt(a[12]),
    commentProfit: txt(a[13]),
    commentLoss: txt(a[14]),
    commentTrailing: txt(a[15]),
  });
}

// Whether an argument converts to what the input holds; -0 and 0 differ, as they may in a fill price.
function sameNum(v: unknown, w: number | undefined): boolean {
  if (typeof v !== 'number' || v !== v) return w === undefined;
  return typeof w === 'number' && v === w && (v !== 0 || 1 / v === 1 / w);
}

function sameTxt(v: unknown, w: string | null | undefined): boolean {
  return typeof v === 'string' ? v === w : txt(v) === w;
}

/** Whether the arguments convert to exactly this input, field by field (an `exitInput` unmade). */
function sameExit(a: readonly unknown[], x: ExitInput): boolean {
  return (
    sameNum(a[7], x.stop) &&
    sameNum(a[5], x.limit) &&
    sameNum(a[4], x.profit) &&
    sameNum(a[6], x.loss) &&
    sameNum(a[2], x.qty) &&
    sameNum(a[3], x.qtyPct) &&
    sameNum(a[8], x.trailPrice) &&
    sameNum(a[9], x.trailPoints) &&
    sameNum(a[10], x.trailOffset) &&
    (typeof a[0] === 'string' ? a[0] === x.id : String(txt(a[0]) ?? '') === x.id) &&
    (typeof a[1] === 'string' ? a[1] === x.from : (txt(a[1]) ?? null) === x.from) &&
    sameTxt(a[12], x.comment) &&
    sameTxt(a[13], x.commentProfit) &&
    sameTxt(a[14], x.commentLoss) &&
    sameTxt(a[15], x.commentTrailing)
  );
}

// The last input of each call site, keyed by its argument list (which the compiled call
// refills on every bar): an exit placed again with arguments that convert to the same
// input (the usual case) is not converted again, and the broker renews the order made of
// that frozen input without copying it.
const exitInputs = new WeakMap<readonly unknown[], ExitInput>();
let lastList: readonly unknown[] | null = null;
let lastInput: ExitInput | null = null;

function placeExit(a: readonly unknown[], s: StrategyRunState): ScriptValue {
  const br = s.br;
  if (!br || whenFalse(a[21])) return NaN;
  let input = a === lastList ? lastInput : exitInputs.get(a);
  if (input === undefined || input === null || !sameExit(a, input)) {
    input = exitInput(a);
    exitInputs.set(a, input);
  }
  lastList = a;
  lastInput = input;
  br.exit(input);
  return NaN;
}

// Per field: the value of an open trade and of a closed record (times in milliseconds).
const OPEN_FIELDS: Record<string, ((t: OpenTrade, br: RunBroker) => ScriptValue) | undefined> = {
  entry_price: (t) => t.price,
  entry_bar_index: (t) => t.bar,
  entry_time: (t) => t.time * 1000,
  entry_id: (t) => t.id,
  entry_comment: (t) => t.comment,
  size: (t) => t.dir * t.qty,
  profit: (t, br) => {
    const i = br.ctx.i;
    return (br.P.c[i] - t.price) * t.dir * t.qty * br.conv(i);
  },
  profit_percent: (t, br) => ((br.P.c[br.ctx.i] - t.price) * t.dir * 100) / t.price,
  commission: (t) => t.comm,
  max_runup: (t) => (t.dir > 0 ? t.hi - t.price : t.price - t.lo) * t.qty,
  max_drawdown: (t) => (t.dir > 0 ? t.price - t.lo : t.hi - t.price) * t.qty,
};

const CLOSED_FIELDS: Record<string, ((r: ClosedTrade) => ScriptValue) | undefined> = {
  entry_price: (r) => r.entryPrice,
  exit_price: (r) => r.exitPrice,
  entry_bar_index: (r) => r.entryBar,
  exit_bar_index: (r) => r.exitBar,
  entry_time: (r) => r.entryTime * 1000,
  exit_time: (r) => r.exitTime * 1000,
  entry_id: (r) => r.id,
  exit_id: (r) => r.exitId,
  entry_comment: (r) => r.entryComment,
  exit_comment: (r) => r.exitComment,
  size: (r) => r.dir * r.qty,
  profit: (r) => r.pnl,
  profit_percent: (r) => r.pnlPct,
  commission: (r) => r.comm,
  max_runup: (r) => r.runup,
  max_drawdown: (r) => r.drawdown,
};

export const OPEN_TRADE_FIELDS = Object.keys(OPEN_FIELDS);
export const CLOSED_TRADE_FIELDS = Object.keys(CLOSED_FIELDS);

/** Field of open trade trunc(num), oldest first; NaN outside the list. */
export function openTradeValue(br: RunBroker, field: string, n: unknown): ScriptValue {
  const f = OPEN_FIELDS[field];
  const k = Math.trunc(Number(n));
  const t = f && k >= 0 ? br.open[k] : undefined;
  return t && f ? f(t, br) : NaN;
}

/** Field of closed record trunc(num), in closing order; NaN outside the list. */
export function closedTradeValue(br: RunBroker, field: string, n: unknown): ScriptValue {
  const f = CLOSED_FIELDS[field];
  const k = Math.trunc(Number(n));
  const r = f && k >= 0 ? br.closed[k] : undefined;
  return r && f ? f(r) : NaN;
}

export const STRATEGY_FUNCTIONS: StrategyFunctionRow[] = [
  { name: 'strategy.entry', p: ORDER_P, min: 2, f: placeEntry(false) },
  { name: 'strategy.order', p: ORDER_P, min: 2, f: placeEntry(true) },
  {
    name: 'strategy.exit',
    p: EXIT_P,
    min: 1,
    f: placeExit,
  },
  {
    name: 'strategy.close',
    p: CLOSE_P,
    min: 1,
    f: (a, s) => {
      if (!s.br || whenFalse(a[7])) return NaN;
      s.br.close({ id: String(txt(a[0]) ?? ''), comment: txt(a[1]), qty: num(a[2]), qtyPct: num(a[3]), immediately: truthy(a[5]) });
      return NaN;
    },
  },
  {
    name: 'strategy.close_all',
    p: CLOSE_ALL_P,
    min: 0,
    f: (a, s) => {
      if (!s.br || whenFalse(a[4])) return NaN;
      s.br.close({ id: null, comment: txt(a[0]), immediately: truthy(a[2]) });
      return NaN;
    },
  },
  {
    name: 'strategy.cancel',
    p: ['id', 'when'],
    min: 1,
    f: (a, s) => {
      if (s.br && !whenFalse(a[1])) s.br.cancel(String(txt(a[0]) ?? ''));
      return NaN;
    },
  },
  {
    name: 'strategy.cancel_all',
    p: ['when'],
    min: 0,
    f: (a, s) => {
      if (s.br && !whenFalse(a[0])) s.br.cancelAll();
      return NaN;
    },
  },
  {
    name: 'strategy.risk.allow_entry_in',
    p: ['value'],
    min: 1,
    f: (a, s) => {
      if (s.br) s.br.cfg.allow = String(a[0]);
      return NaN;
    },
  },
  { name: 'strategy.closedtrades.first_index', p: [], min: 0, f: () => 0 },
  { name: 'strategy.opentrades.capital_held', p: [], min: 0, f: () => 0 },
  ...OPEN_TRADE_FIELDS.map((field): StrategyFunctionRow => ({
    name: 'strategy.opentrades.' + field,
    p: ['trade_num'],
    min: 1,
    f: (a, s) => (s.br ? openTradeValue(s.br, field, a[0]) : NaN),
  })),
  ...CLOSED_TRADE_FIELDS.map((field): StrategyFunctionRow => ({
    name: 'strategy.closedtrades.' + field,
    p: ['trade_num'],
    min: 1,
    f: (a, s) => (s.br ? closedTradeValue(s.br, field, a[0]) : NaN),
  })),
];

/** Current value on the current bar, the recorded history on an earlier one (0 when missing). */
function historyBacked(name: string, key: 'pos' | 'avg' | 'eq' | 'open', live: (br: RunBroker, bar: number) => number): StrategyVariableRow {
  return {
    name,
    at: (s, bar) => {
      const br = s.br;
      if (!br) return 0;
      if (bar === s.i) return live(br, bar);
      const v = br.hist[key][bar];
      return v === undefined ? 0 : v;
    },
  };
}

function current(name: string, read: (br: RunBroker) => ScriptValue, none: ScriptValue = 0): StrategyVariableRow {
  return { name, at: (s) => (s.br ? read(s.br) : none) };
}

export const STRATEGY_VARIABLES: StrategyVariableRow[] = [
  historyBacked('strategy.position_size', 'pos', (br) => br.posSize),
  historyBacked('strategy.position_avg_price', 'avg', (br) => br.avgPrice),
  historyBacked('strategy.equity', 'eq', (br, bar) => br.equityAt(bar)),
  historyBacked('strategy.openprofit', 'open', (br, bar) => br.openProfit(br.P.c[bar], bar)),
  current('strategy.netprofit', (br) => br.realized),
  current('strategy.grossprofit', (br) => br.gp),
  current('strategy.grossloss', (br) => br.gl),
  current('strategy.initial_capital', (br) => br.cfg.capital),
  current('strategy.opentrades', (br) => br.open.length),
  current('strategy.closedtrades', (br) => br.closed.length),
  current('strategy.wintrades', (br) => br.wins),
  current('strategy.losstrades', (br) => br.losses),
  current('strategy.eventrades', (br) => br.evens),
  current('strategy.max_drawdown', (br) => br.maxDD),
  current('strategy.max_runup', () => 0),
  current('strategy.position_entry_name', (br) => (br.open.length > 0 ? br.open[0].id : ''), ''),
  current('strategy.account_currency', (br) => br.cfg.currency ?? 'USD', 'USD'),
];
