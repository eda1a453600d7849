// The EMA cross's hourly pool cell over synthetic minutes, which the browser
// benchmarks of the analysis page's pool (optimum search, walk-forward) run on.
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import type { Instrument } from '../page/types.ts';
import { synthCache } from '../tools/synth.ts';

/** The EMA cross the browser benchmarks of the page pool search over. */
export const EMA_CROSS = `//@version=5
strategy("EMA cross", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fastLen = input.int(9, "Fast length", minval = 2, maxval = 50)
slowLen = input.int(21, "Slow length", minval = 5, maxval = 200)
fast = ta.ema(close, fastLen)
slow = ta.ema(close, slowLen)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
`;

/**
 * `years` of synthetic EUR/USD minutes up to 2026-01-01 and the EMA cross's hourly
 * pool cell over them, its payload in plain arrays so that it crosses into the page.
 */
export async function emaCrossHourlyCell(years: number, lookbackDays?: number) {
  const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
  const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const minute = parseMinuteCache(synthCache({ from: to - Math.round(years * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
  const compiled = compilePine(EMA_CROSS);
  const cell = (await prepareScanCell({ inst, minute, tf: '60', code: EMA_CROSS, meta: compiled.meta, lookbackDays }))!;
  const cols: Record<string, number[] | number> = {};
  for (const [k, v] of Object.entries(cell.payload.cols)) cols[k] = typeof v === 'number' ? v : Array.from(v as ArrayLike<number>);
  const payload = { ...cell.payload, cols, conv: cell.payload.conv ? Array.from(cell.payload.conv) : null };
  return { minute, compiled, cell, payload };
}

/**
 * The kinds of pool the browser benchmarks compare, in turns: workers that skip the warm-up
 * at init (as before they had one), ones that warm up there, and ones that also start some
 * time before the run, as the analysis page starts its first pool's workers when it opens.
 */
export const POOL_KINDS = [
  { key: 'cold', label: 'no warm-up    ', warm: false, ahead: false },
  { key: 'warm', label: 'warmed at init', warm: true, ahead: false },
  { key: 'ahead', label: 'started ahead ', warm: true, ahead: true },
] as const;
export type PoolKind = (typeof POOL_KINDS)[number];
