// Hand-made minute stores whose close is the minute's number since the first
// minute: prices rise with time, so a value taken from the future shows as a
// number larger than the chart bar's own close.
import type { BarColumns, MinuteStore, Timeframe } from '../../page/types.ts';
import { resampleToColumns } from '../../page/market/minute-store.ts';
import type { ScriptContext } from '../../page/pine/runtime.ts';

/** Monday 4 March 2024 00:00 UTC; the New York clock change of 10 March lies inside two weeks. */
export const BASE = Date.UTC(2024, 2, 4) / 1000;

export function isWeekend(t: number): boolean {
  const d = new Date(t * 1000);
  const day = d.getUTCDay();
  const h = d.getUTCHours();
  return day === 6 || (day === 5 && h >= 21) || (day === 0 && h < 21);
}

/** Minutes from BASE for `days` days, weekends left out, and any minute `skip` says no to. */
export function makeStore(days: number, skip: (t: number) => boolean = () => false, base = BASE, scale = 1): MinuteStore {
  const t: number[] = [];
  const f: number[] = [];
  for (let x = base; x < base + days * 86400; x += 60) {
    if (isWeekend(x) || skip(x)) continue;
    const v = ((x - BASE) / 60) * scale;
    t.push(x);
    f.push(v, v + 0.5, v - 0.5, v, 1);
  }
  return { t: Uint32Array.from(t), f: Float32Array.from(f), n: t.length };
}

/** The close a minute at time t carries in these stores. */
export const closeAt = (t: number) => (t - BASE) / 60;

export function columns(store: MinuteStore, tf: Timeframe): BarColumns {
  return resampleToColumns(store, tf);
}

export { compileOk } from './helpers.ts';

export function chartContext(stores: Record<string, MinuteStore>, extra: ScriptContext = {}): ScriptContext {
  return {
    ticker: 'EURUSD',
    tickerid: 'OANDA:EURUSD',
    symbolId: 'eurusd',
    tfSec: 3600,
    tfLabel: '60',
    instruments: [
      { id: 'eurusd', name: 'EUR/USD' },
      { id: 'xauusd', name: 'XAU/USD' },
      { id: 'gbpusd', name: 'GBP/USD' },
    ],
    minuteOf: (id) => stores[id] ?? null,
    ...extra,
  };
}

/** na as null, so lists compare with deepEqual. */
export function nulls(list: ArrayLike<unknown>): unknown[] {
  return Array.from(list, (v) => (typeof v === 'number' && v !== v ? null : v));
}
