// Ticker texts. Only the "#HA" marker means anything to the engine: the
// security runner reads it as a Heikin Ashi request.
import { definePure } from './registry.ts';
import { isNa, type PineValue } from './values.ts';

function text(v: PineValue): string {
  return typeof v === 'string' ? v : isNa(v) ? '' : String(v);
}

/** The symbol up to its first "#" (the whole text when it has none). */
function standardOf(symbol: string): string {
  const k = symbol.indexOf('#');
  return k < 0 ? symbol : symbol.slice(0, k);
}

export function registerTicker(): void {
  definePure('ticker.new', ['prefix', 'ticker', 'session', 'adjustment', 'backadjustment', 'settlement_as_close'], 2, (a) => {
    const prefix = text(a[0]);
    return prefix === '' ? text(a[1]) : prefix + ':' + text(a[1]);
  });
  definePure('ticker.heikinashi', ['symbol'], 1, (a) => standardOf(text(a[0])) + '#HA');
  definePure('ticker.standard', ['symbol'], 0, (a, ctx) => standardOf(a[0] === undefined ? ctx.ticker : text(a[0])));
  definePure('ticker.modify', ['tickerid', 'session', 'adjustment', 'backadjustment', 'settlement_as_close'], 1, (a) => a[0]);
}
