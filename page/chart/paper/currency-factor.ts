// Factors that turn an instrument's quote currency into the paper account's
// currency at the current time, cached per pair for the panel's life. A factor
// still loading is reported as not ready, never guessed: a yen-quoted position
// weighed at 1 would look 150 times its size and force a margin call. No DOM.
import { conversionSeries, loadRateTables, ratePairsFor, type RateTable } from '../../market/conversion.ts';
import type { Instrument } from '../../types.ts';

export interface CurrencyFactors {
  /** The factor for amounts in the symbol's quote currency, 1 while unknown or missing. */
  accountCurrencyFactor(sym: string, currency: string): number;
  /** false while the symbol's factor for that currency is still loading (it starts loading then). */
  ready(sym: string, currency: string): boolean;
  /** Resolves when every load started so far has ended. */
  settled(): Promise<void>;
}

export interface CurrencyFactorOptions {
  instOf(id: string): Instrument | undefined;
  /** Called after a factor arrives. */
  onLoaded?(): void;
  load?: (pairs: readonly string[]) => Promise<ReadonlyMap<string, RateTable>>;
  nowSec?: () => number;
}

export function createCurrencyFactors(opts: CurrencyFactorOptions): CurrencyFactors {
  const cache = new Map<string, number | 'pending'>();
  const loads = new Set<Promise<void>>();
  const load = opts.load ?? loadRateTables;
  const nowSec = opts.nowSec ?? (() => Math.floor(Date.now() / 1000));

  function lookup(sym: string, currency: string): number | 'pending' {
    const inst = opts.instOf(sym);
    if (!inst) return 1;
    const quote = inst.quote;
    if (!quote || quote === currency) return 1;
    const key = quote + '>' + currency;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    cache.set(key, 'pending');
    const job = (async () => {
      let factor = 1;
      try {
        const tables = await load(ratePairsFor(quote, currency));
        const r = conversionSeries(quote, currency, [nowSec()], tables);
        const v = r.conv[0];
        factor = r.missing.length === 0 && Number.isFinite(v) && v > 0 ? v : 1;
      } catch {
        factor = 1;
      }
      cache.set(key, factor);
      opts.onLoaded?.();
    })();
    loads.add(job);
    void job.finally(() => loads.delete(job));
    return 'pending';
  }

  return {
    accountCurrencyFactor(sym, currency) {
      const f = lookup(sym, currency);
      return f === 'pending' ? 1 : f;
    },
    ready(sym, currency) {
      return lookup(sym, currency) !== 'pending';
    },
    async settled() {
      while (loads.size) await Promise.all([...loads]);
    },
  };
}
