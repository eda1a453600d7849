// Built-in variables: a bare name resolved to a value of the run state at a bar.
import type { BarColumns } from '../types.ts';
import type { RunContext } from './runtime.ts';
import type { PineValue } from './values.ts';

export interface BuiltinVariable {
  at(ctx: RunContext, bar: number): PineValue;
  /** Strategy variables: a compile error in indicators. */
  strat?: boolean;
}

export type PriceSource = (cols: BarColumns, bar: number) => number;

export const PRICE_SOURCES: Map<string, PriceSource> = new Map<string, PriceSource>([
  ['open', (c, b) => c.o[b]],
  ['high', (c, b) => c.h[b]],
  ['low', (c, b) => c.l[b]],
  ['close', (c, b) => c.c[b]],
  ['volume', (c, b) => c.v[b]],
  ['hl2', (c, b) => (c.h[b] + c.l[b]) / 2],
  ['hlc3', (c, b) => (c.h[b] + c.l[b] + c.c[b]) / 3],
  ['ohlc4', (c, b) => (c.o[b] + c.h[b] + c.l[b] + c.c[b]) / 4],
  ['hlcc4', (c, b) => (c.h[b] + c.l[b] + 2 * c.c[b]) / 4],
]);

export const LEGACY_VARIABLE_ALIASES: Map<string, string> = new Map([
  ['tr', 'ta.tr'], ['obv', 'ta.obv'], ['accdist', 'ta.accdist'], ['pvt', 'ta.pvt'], ['iii', 'ta.iii'], ['wad', 'ta.wad'],
  ['vwap', 'ta.vwap'], ['n', 'bar_index'], ['tickerid', 'syminfo.tickerid'], ['interval', 'timeframe.period'],
  ['isintraday', 'timeframe.isintraday'], ['isdaily', 'timeframe.isdaily'], ['isweekly', 'timeframe.isweekly'],
  ['ismonthly', 'timeframe.ismonthly'], ['isdwm', 'timeframe.isdwm'],
]);

export const BUILTIN_VARIABLES: Map<string, BuiltinVariable> = new Map();

export function defineVariable(name: string, at: BuiltinVariable['at'], strat = false): void {
  BUILTIN_VARIABLES.set(name, strat ? { at, strat } : { at });
}

for (const [name, src] of PRICE_SOURCES) defineVariable(name, (ctx, b) => src(ctx.cols, b));

// Wall-clock parts of bar times in the script zone, memoised per run and bar.
interface TimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  dow: number;
}
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', weekday: 'short' });
    } catch {
      f = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', weekday: 'short' });
    }
    formatters.set(tz, f);
  }
  return f;
}
const WEEKDAYS = new Map([['Sun', 1], ['Mon', 2], ['Tue', 3], ['Wed', 4], ['Thu', 5], ['Fri', 6], ['Sat', 7]]);
function partsAt(ctx: RunContext, bar: number): TimeParts | null {
  if (bar < 0 || bar >= ctx.n) return null;
  let memo = ctx.cache.get('timeparts') as (TimeParts | undefined)[] | undefined;
  if (!memo) ctx.cache.set('timeparts', (memo = []));
  let p = memo[bar];
  if (!p) {
    const q: Record<string, string> = Object.create(null);
    for (const x of formatterFor(ctx.tz).formatToParts(ctx.t[bar] * 1000)) q[x.type] = x.value;
    p = { year: +q.year, month: +q.month, day: +q.day, hour: +q.hour, minute: +q.minute, second: +q.second, dow: WEEKDAYS.get(q.weekday) ?? NaN };
    memo[bar] = p;
  }
  return p;
}
const part = (k: keyof TimeParts) => (ctx: RunContext, b: number) => partsAt(ctx, b)?.[k] ?? NaN;
defineVariable('year', part('year'));
defineVariable('month', part('month'));
defineVariable('dayofmonth', part('day'));
defineVariable('hour', part('hour'));
defineVariable('minute', part('minute'));
defineVariable('second', part('second'));
defineVariable('dayofweek', part('dow'));

defineVariable('time', (ctx, b) => ctx.t[b] * 1000);
defineVariable('time_close', (ctx, b) => (ctx.t[b] + ctx.tfSec) * 1000);
defineVariable('timenow', () => Date.now());
defineVariable('bar_index', (_ctx, b) => b);
defineVariable('last_bar_index', (ctx) => ctx.n - 1);

defineVariable('barstate.isfirst', (_ctx, b) => b === 0);
defineVariable('barstate.islast', (ctx, b) => b === ctx.n - 1);
defineVariable('barstate.isconfirmed', () => true);
defineVariable('barstate.isnew', () => true);
defineVariable('barstate.ishistory', () => true);
defineVariable('barstate.isrealtime', () => false);
defineVariable('barstate.islastconfirmedhistory', (ctx, b) => b === ctx.n - 1);

defineVariable('syminfo.mintick', (ctx) => ctx.mintick);
defineVariable('syminfo.pointvalue', () => 1);
defineVariable('syminfo.ticker', (ctx) => ctx.ticker);
defineVariable('syminfo.tickerid', (ctx) => ctx.ticker);
defineVariable('syminfo.currency', (ctx) => ctx.currency ?? 'USD');
defineVariable('syminfo.timezone', (ctx) => ctx.tz);
defineVariable('syminfo.session', () => 'regular');
defineVariable('syminfo.type', (ctx) => (/XAU|XAG/.test(ctx.ticker) ? 'commodity' : 'forex'));
defineVariable('syminfo.basecurrency', (ctx) => ctx.ticker.replace(/[^A-Z]/g, '').slice(0, 3));
defineVariable('syminfo.description', (ctx) => ctx.ticker);
defineVariable('syminfo.prefix', () => 'OANDA');
defineVariable('syminfo.root', (ctx) => ctx.ticker.replace(/[^A-Z]/g, ''));

defineVariable('timeframe.main_period', (ctx) => ctx.tfLabel);
defineVariable('timeframe.period', (ctx) => ctx.tfLabel);
defineVariable('timeframe.multiplier', (ctx) => ctx.tfMult);
defineVariable('timeframe.isseconds', () => false);
defineVariable('timeframe.isticks', () => false);
defineVariable('timeframe.isintraday', (ctx) => ctx.tfSec < 86400);
defineVariable('timeframe.isminutes', (ctx) => ctx.tfSec < 86400);
defineVariable('timeframe.isdaily', (ctx) => ctx.tfSec === 86400);
defineVariable('timeframe.isweekly', (ctx) => ctx.tfSec === 604800);
defineVariable('timeframe.ismonthly', (ctx) => ctx.tfSec >= 2419200);
defineVariable('timeframe.isdwm', (ctx) => ctx.tfSec >= 86400);

// Strategy variables: the broker's live value now, its recorded history before.
function histVar(key: 'pos' | 'avg' | 'eq' | 'open', live: (ctx: RunContext) => number): BuiltinVariable['at'] {
  return (ctx, b) => {
    const br = ctx.br;
    if (!br) return 0;
    if (b === ctx.i) return live(ctx);
    const v = br.hist[key][b];
    return v === undefined ? 0 : v;
  };
}
const closeNow = (ctx: RunContext) => (ctx.br as NonNullable<RunContext['br']>).equityAt(ctx.i);
defineVariable('strategy.position_size', histVar('pos', (ctx) => ctx.br!.posSize), true);
defineVariable('strategy.position_avg_price', histVar('avg', (ctx) => ctx.br!.avgPrice), true);
defineVariable('strategy.equity', histVar('eq', closeNow), true);
defineVariable('strategy.openprofit', histVar('open', (ctx) => ctx.br!.openProfit(ctx.c[ctx.i], ctx.i)), true);
const brVal = (f: (br: NonNullable<RunContext['br']>) => PineValue, none: PineValue = 0) => (ctx: RunContext) => (ctx.br ? f(ctx.br) : none);
defineVariable('strategy.netprofit', brVal((br) => br.realized), true);
defineVariable('strategy.grossprofit', brVal((br) => br.gp), true);
defineVariable('strategy.grossloss', brVal((br) => br.gl), true);
defineVariable('strategy.initial_capital', brVal((br) => br.cfg.capital), true);
defineVariable('strategy.opentrades', brVal((br) => br.open.length), true);
defineVariable('strategy.closedtrades', brVal((br) => br.closed.length), true);
defineVariable('strategy.wintrades', brVal((br) => br.wins), true);
defineVariable('strategy.losstrades', brVal((br) => br.losses), true);
defineVariable('strategy.eventrades', brVal((br) => br.closed.filter((t) => t.pnl === 0).length), true);
defineVariable('strategy.max_drawdown', brVal((br) => br.maxDD), true);
defineVariable('strategy.max_runup', () => 0, true);
defineVariable('strategy.position_entry_name', brVal((br) => (br.open.length ? br.open[0].id : ''), ''), true);
defineVariable('strategy.account_currency', brVal((br) => br.cfg.currency ?? 'USD', 'USD'), true);
