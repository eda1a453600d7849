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

/** The arguments strategy.exit reads, by position in `EXIT_P`. */
const EXIT_READ = [7, 5, 4, 6, 2, 3, 8, 9, 10, 0, 1, 12, 13, 14, 15];

/** One call site's last arguments: those given (`live`), those absent, and the input made of them. */
interface ExitSite {
  seen: unknown[];
  live: number[];
  absent: number[];
  input: ExitInput;
}

/** A compiled call site's list: `dyn`, the positions each call rewrites (the others never change). */
type ArgList = readonly unknown[] & { readonly dyn?: readonly number[] };

function exitSite(a: ArgList): ExitSite {
  const site: ExitSite = { seen: a.slice(), live: [], absent: [], input: exitInput(a) };
  if (a.dyn === undefined) split(a, site);
  return site;
}

function split(a: readonly unknown[], site: ExitSite): void {
  for (const k of EXIT_READ) (a[k] === undefined ? site.absent : site.live).push(k);
}

/** The site takes the new arguments: in place, since most runs change an exit's levels once per trade. */
function refill(a: ArgList, site: ExitSite): void {
  const dyn = a.dyn;
  const seen = site.seen;
  if (dyn !== undefined) {
    for (let j = 0; j < dyn.length; j++) seen[dyn[j]] = a[dyn[j]];
  } else {
    for (let k = 0; k < a.length; k++) seen[k] = a[k];
    site.live.length = 0;
    site.absent.length = 0;
    split(a, site);
  }
  site.input = exitInput(a);
}

/** Whether the arguments are the ones the site's input was made of (-0 and 0 differ, as they may in a fill price). */
function sameArgs(a: ArgList, site: ExitSite): boolean {
  const dyn = a.dyn;
  if (dyn !== undefined) return sameAt(a, site.seen, dyn);
  // Most arguments are absent on every call; a test against undefined is the cheapest there is.
  const absent = site.absent;
  for (let j = 0; j < absent.length; j++) if (a[absent[j]] !== undefined) return false;
  return sameAt(a, site.seen, site.live);
}

function sameAt(a: readonly unknown[], seen: readonly unknown[], at: readonly number[]): boolean {
  for (let j = 0; j < at.length; j++) {
    const k = at[j];
    const v = a[k];
    const w = seen[k];
    if (typeof v === 'number') {
      if (typeof w !== 'number' || !(v === w ? v !== 0 || 1 / v === 1 / w : v !== v && w !== w)) return false;
    } else if (typeof v === 'string') {
      if (typeof w !== 'string' || v !== w) return false;
    } else if (v !== w || (typeof v === 'object' && v !== null)) return false; // an object may have changed inside
  }
  return true;
}

// The last arguments of each call site, keyed by its argument list (which the compiled call
// refills on every bar): an exit placed again with the same arguments (the usual case) is
// not converted again, and the broker renews the order made of that frozen input in place.
const exitSites = new WeakMap<readonly unknown[], ExitSite>();
let lastList: readonly unknown[] | null = null;
let lastSite: ExitSite | null = null;

function placeExit(a: ArgList, s: StrategyRunState): ScriptValue {
  const br = s.br;
  if (!br || whenFalse(a[21])) return NaN;
  let site = a === lastList ? lastSite : exitSites.get(a);
  if (site === undefined || site === null) {
    site = exitSite(a);
    exitSites.set(a, site);
  } else if (!sameArgs(a, site)) refill(a, site);
  lastList = a;
  lastSite = site;
  br.exit(site.input);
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

/** The recorded history at an earlier bar (0 when missing). */
function recorded(br: RunBroker, key: 'pos' | 'avg' | 'eq' | 'open', bar: number): number {
  const v = br.hist[key][bar];
  return v === undefined ? 0 : v;
}

/** Current value on the current bar, the recorded history on an earlier one; each row its own function, read on every bar. */
const historyBacked = (name: string, at: StrategyVariableRow['at']): StrategyVariableRow => ({ name, at });

function current(name: string, read: (br: RunBroker) => ScriptValue, none: ScriptValue = 0): StrategyVariableRow {
  return { name, at: (s) => (s.br ? read(s.br) : none) };
}

export const STRATEGY_VARIABLES: StrategyVariableRow[] = [
  historyBacked('strategy.position_size', (s, bar) => {
    const br = s.br;
    return !br ? 0 : bar === s.i ? br.posSize : recorded(br, 'pos', bar);
  }),
  historyBacked('strategy.position_avg_price', (s, bar) => {
    const br = s.br;
    return !br ? 0 : bar === s.i ? br.avgPrice : recorded(br, 'avg', bar);
  }),
  historyBacked('strategy.equity', (s, bar) => {
    const br = s.br;
    return !br ? 0 : bar === s.i ? br.equityAt(bar) : recorded(br, 'eq', bar);
  }),
  historyBacked('strategy.openprofit', (s, bar) => {
    const br = s.br;
    return !br ? 0 : bar === s.i ? br.openProfit(br.P.c[bar], bar) : recorded(br, 'open', bar);
  }),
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
