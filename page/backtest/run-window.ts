// A strategy run over one window on the page, and the daily report of the
// window's bars. The side panel (other window, comparison) and the analysis
// page call it; a run error reaches the caller.
import type { ClosedTrade, ConvSource, FillColumns, RunResult, ScriptContext } from '../pine/index.ts';
import type { BacktestSettings, BarColumns, Instrument, TimeWindow } from '../types.ts';
import { computeBacktestReport, type BacktestReport } from './report.ts';
import { settingNumber, toBrokerConfig } from './settings.ts';
import { paramValues, type IndicatorDef } from '../indicators/index.ts';

/** The first index at or after `from` and the last at or before `to`; null when none lies inside. */
export function windowIndexRange(times: ArrayLike<number>, from: number, to: number): { i0: number; i1: number } | null {
  const n = times.length;
  let lo = 0,
    hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  const i0 = lo;
  lo = 0;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= to) lo = mid + 1;
    else hi = mid;
  }
  const i1 = lo - 1;
  return i1 >= i0 ? { i0, i1 } : null;
}

/** The daily report of the bars of `cols` inside `window`; null without bars there or without a trade list. */
export function windowReport(
  result: Pick<RunResult, 'trades' | 'openTrades' | 'equity'>,
  cols: Pick<BarColumns, 't' | 'c'>,
  fill: Pick<FillColumns, 'c'> | null | undefined,
  settings: Partial<BacktestSettings> | null | undefined,
  window: TimeWindow,
): BacktestReport<ClosedTrade> | null {
  if (!result.trades) return null;
  const range = windowIndexRange(cols.t, window.from, window.to);
  if (!range) return null;
  return computeBacktestReport({
    trades: result.trades,
    openTrades: result.openTrades ?? [],
    equity: result.equity ?? [],
    t: cols.t,
    close: fill?.c ?? cols.c,
    capital: settingNumber(settings?.capital, 10000, true),
    i0: range.i0,
    i1: range.i1,
    daily: true,
  });
}

/** What a window run reads of a catalogue entry. */
export type StrategyDefLike = Pick<IndicatorDef, 'params' | 'runFull'>;

export interface RunWindowArgs {
  def: StrategyDefLike;
  params?: Record<string, unknown> | null;
  cols: BarColumns;
  fill?: BarColumns | null;
  inst: Instrument;
  bt: Partial<BacktestSettings>;
  conv?: ConvSource;
  baseOpts?: ScriptContext | null;
  win: TimeWindow;
}

export interface RunWindowResult {
  res: RunResult;
  metrics: BacktestReport<ClosedTrade> | null;
}

/** Runs the entry over `cols` with the window's broker settings, synchronously. */
export function runStrategyWindow(a: RunWindowArgs): RunWindowResult {
  if (!a.def.runFull) throw new Error('NORUN');
  const fill = a.fill ?? null;
  const opts: ScriptContext = { ...(a.baseOpts ?? {}), strategy: toBrokerConfig(a.bt, a.inst, a.conv ?? null, fill, a.win) as Record<string, unknown> };
  const out = a.def.runFull(a.cols, paramValues(a.def, a.params ?? {}), opts);
  // Only script entries run strategies, and their runs are synchronous.
  if (out instanceof Promise) throw new Error('NORUN');
  const res = out;
  return { res, metrics: windowReport(res, a.cols, fill, a.bt, a.win) };
}
