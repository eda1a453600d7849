// A scan cell: one instrument at one timeframe, prepared as the strategy
// runner's payload over the scan's window, counted in US dollars. Page side
// (conversion and settings); the runner itself stays free of them.
import { releaseColumns, resampleToColumns } from '../../market/minute-store.ts';
import { TIMEFRAMES, timeframeOfId } from '../../market/time.ts';
import { scriptContextFor } from '../../chart/pane-format.ts';
import { compilePine, type ScriptContext, type ScriptMeta } from '../../pine/index.ts';
import type { BacktestSettings, Instrument, MinuteStore, TimeWindow } from '../../types.ts';
import { conversionFor } from '../../market/conversion.ts';
import { defaultBacktestSettings, toBrokerConfig } from '../settings.ts';
import { copyColumnRange, lowerBound } from './columns.ts';
import { ownRecord } from './search.ts';
import { createStrategyRunner, type FullRunResult, type StrategyRunnerPayload } from './runner.ts';

export const CELL_WARMUP_BARS = 1100;
const MIN_BARS = 80;
const MIN_WINDOW_BARS = 60;

export interface ScanCell {
  payload: StrategyRunnerPayload;
  win: TimeWindow;
  bars: number;
  noCost: boolean;
  /** Rate pairs the US-dollar conversion lacked: the cell's money is in its quote currency. */
  convMissing: string[];
  /** Instruments the script asks for whose minutes could not be loaded. */
  missing: string[];
}

export interface ScanCellArgs {
  inst: Instrument;
  minute: MinuteStore;
  tf: string;
  code: string;
  meta?: Pick<ScriptMeta, 'strategy'> | null;
  capital?: number;
  lookbackDays?: number;
  range?: TimeWindow | null;
  over?: Partial<BacktestSettings>;
  /** The instrument list, so that scripts can name other instruments. */
  instruments?: readonly Pick<Instrument, 'id' | 'name'>[];
  /** Loads another instrument's minutes for the script's requests; absent: none. */
  loadMinute?: (id: string) => Promise<MinuteStore | null>;
}

/** The backtest settings a scan runs a cell with: the strategy's own defaults, the scan's capital and its overrides. */
export function scanSettings(
  meta: Pick<ScriptMeta, 'strategy'> | null | undefined,
  inst: Instrument,
  capital: number | undefined,
  over: Partial<BacktestSettings> | undefined,
): BacktestSettings {
  return { ...defaultBacktestSettings(meta ?? null, inst), capital: capital ?? 10000, ...ownRecord(over as Record<string, unknown>) } as BacktestSettings;
}

/**
 * The settings of a chart strategy item that shows a scan result: what the scan ran
 * with, in US dollars like every cell, with the result's window as the shown test window.
 */
export function resultItemSettings(
  meta: Pick<ScriptMeta, 'strategy'> | null | undefined,
  inst: Instrument,
  result: { capital: number; over: Partial<BacktestSettings>; win: TimeWindow },
): BacktestSettings {
  // A scan window starts at any hour and a preset one has no end: days would not hold it.
  const { from, to } = result.win;
  return {
    ...scanSettings(meta, inst, result.capital, result.over),
    currency: 'USD',
    view: 'test',
    optFrom: null,
    optTo: null,
    testFrom: null,
    testTo: null,
    testSpan: { from, to: Number.isFinite(to) ? to : null },
  };
}

/** The plain fields of the chart context a scan run sees (no functions: it travels to workers). */
export function scanBaseOpts(inst: Instrument, tf: string, instruments: readonly Pick<Instrument, 'id' | 'name'>[] = []): ScriptContext {
  const entry = TIMEFRAMES.find((x) => x.id === tf);
  const min = entry ? entry.min : Number(tf) || 1;
  const c = scriptContextFor(
    inst,
    { id: tf, min },
    [],
    () => null,
    async () => false,
  );
  return {
    mintick: c.mintick,
    decimals: c.decimals,
    ticker: c.ticker,
    tickerid: c.tickerid,
    symbolId: c.symbolId,
    tfSec: c.tfSec,
    tfLabel: c.tfLabel,
    tfMult: c.tfMult,
    tz: c.tz,
    instruments: instruments.map((i) => ({ id: i.id, name: i.name })),
  };
}

/** The bars of `cols` a cell runs over (with its warm-up before) and its test window; null when too few. */
function cellRange(cols: { n: number; t: Float64Array }, a: ScanCellArgs): { start: number; end: number; from: number; to: number } | null {
  if (cols.n < MIN_BARS) return null;
  const first = cols.t[0],
    last = cols.t[cols.n - 1];
  const lookback = Number(a.lookbackDays) || 0;
  let from = lookback > 0 ? Math.max(first, last - lookback * 86400) : first;
  let to = Infinity;
  if (a.range) {
    from = Math.max(first, a.range.from);
    to = Math.min(last, a.range.to);
    if (!(to > from)) return null;
  }
  const m = lowerBound(cols.t, from);
  const start = Math.max(0, m - CELL_WARMUP_BARS);
  const end = a.range ? Math.min(cols.n, lowerBound(cols.t, to + 1)) : cols.n;
  if (end - m < MIN_WINDOW_BARS) return null;
  return { start, end, from, to };
}

export async function prepareScanCell(a: ScanCellArgs): Promise<ScanCell | null> {
  const { inst, minute } = a;
  const cols = resampleToColumns(minute, timeframeOfId(a.tf));
  const cut = cellRange(cols, a);
  // The cell runs on its own copy: a one-minute view's columns go back at once, so the next
  // instrument's minutes are written into them instead of six new columns.
  const copied = cut ? copyColumnRange(cols, cut.start, cut.end) : null;
  releaseColumns(cols);
  if (!cut || !copied) return null;
  const { from, to } = cut;
  const conv = await conversionFor(inst, 'USD', copied.t);
  const over = ownRecord(a.over as Record<string, unknown>);
  const settings = scanSettings(a.meta, inst, a.capital, over);
  const cfgBase = toBrokerConfig(settings, inst, null, null, { from: -Infinity, to: Infinity });
  const payload: StrategyRunnerPayload = {
    code: a.code,
    cols: copied,
    fill: null,
    conv: conv.missing.length ? null : conv.conv,
    baseOpts: scanBaseOpts(inst, a.tf, a.instruments ?? []),
    cfgBase,
    minutes: null,
  };
  const missing = await attachMinutes(payload, inst, minute, a.loadMinute);
  return {
    payload,
    win: { from, to },
    bars: copied.n,
    noCost: !(Number(inst.spread) > 0) && !Object.hasOwn(over, 'spreadPips'),
    convMissing: conv.missing,
    missing,
  };
}

/**
 * The minute stores the script's requests need, found by one lite run over
 * the cell: the cell's own instrument, then any other it names. So a scan
 * gives the same trades as the chart, and an unloadable store is reported.
 */
async function attachMinutes(
  payload: StrategyRunnerPayload,
  inst: Instrument,
  minute: MinuteStore,
  load?: (id: string) => Promise<MinuteStore | null>,
): Promise<string[]> {
  if (!/request\.security/.test(payload.code)) return [];
  const compiled = compilePine(payload.code);
  if (!compiled.ok || !compiled.run) return [];
  const stores: Record<string, MinuteStore> = { [inst.id]: minute };
  const probe = (): string[] => {
    try {
      const res = compiled.run!(
        payload.cols,
        {},
        { ...payload.baseOpts, lite: true, minuteOf: (id) => (Object.hasOwn(stores, id) ? stores[id] : null), strategy: { ...payload.cfgBase } },
      );
      return res.missing ?? [];
    } catch {
      return [];
    }
  };
  let missing = probe();
  for (let round = 0; round < 3 && missing.length && load; round++) {
    let added = false;
    for (const id of missing) {
      if (Object.hasOwn(stores, id)) continue;
      const st = await load(id).catch(() => null);
      if (st) {
        stores[id] = st;
        added = true;
      }
    }
    if (!added) break;
    missing = probe();
  }
  payload.minutes = stores;
  return missing.filter((id) => !Object.hasOwn(stores, id));
}

/** The cell's window run on this thread with no filters, in full. */
export function runCellFull(cell: ScanCell, params: Record<string, unknown>): FullRunResult | null {
  return createStrategyRunner(cell.payload).run(params, cell.win, null, 'full') as FullRunResult | null;
}
