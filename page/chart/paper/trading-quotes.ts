// The way in for live quotes: a quote of a symbol whose currency factor is
// still loading waits until the factor is there, so no figure of the account
// is ever worked out with a guessed rate.
import type { Instrument, LiveQuote } from '../../types.ts';
import { createCurrencyFactors } from './currency-factor.ts';
import type { PaperAccount } from './paper-account.ts';
import type { TradingPanelOptions } from './trading-context.ts';
import { holdQuote, usedSymbols, type TradingViewState } from './trading-state.ts';

export interface QuoteGate {
  readonly factors: ReturnType<typeof createCurrencyFactors>;
  ready(sym: string): boolean;
  /** Starts loading the factors the account will need, so none is guessed. */
  prime(): void;
  hand(sym: string, q: LiveQuote): void;
}

/** `engine` is read late: the account is built over this gate's factors. */
export function createQuoteGate(
  opts: TradingPanelOptions,
  view: TradingViewState,
  instOf: (id: string) => Instrument | undefined,
  engine: () => PaperAccount,
  schedule: () => void,
): QuoteGate {
  const held = new Map<string, LiveQuote>();
  const factors = createCurrencyFactors({ instOf, onLoaded: () => releaseHeld() });
  const ready = (sym: string) => factors.ready(sym, engine().settings.currency);

  function releaseHeld(): void {
    if (view.destroyed) return;
    for (const [sym, q] of [...held]) {
      if (!ready(sym)) continue;
      held.delete(sym);
      engine().onQuote(sym, q);
    }
    schedule();
  }

  return {
    factors,
    ready,
    prime() {
      const cur = opts.getInst()?.id;
      if (cur) ready(cur);
      for (const sym of usedSymbols(engine().state)) ready(sym);
    },
    hand(sym, q) {
      if (view.destroyed || !sym || !q) return;
      if (!ready(sym)) {
        holdQuote(held, sym, q);
        return;
      }
      engine().onQuote(sym, q);
    },
  };
}
