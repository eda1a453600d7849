// The poll of live quotes for the symbols the account uses beside the one on
// the chart; a tick never starts while the previous one runs.
import type { LiveQuote } from '../../types.ts';
import type { TradingContext } from './trading-context.ts';
import { usedSymbols } from './trading-state.ts';

export const POLL_MS = 3000;

async function defaultGetJson(url: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error('status ' + res.status);
  return await res.json();
}

/** Starts the poll; it stops by itself once `section` leaves the page. Returns the interval to clear. */
export function startQuotePoll(ctx: TradingContext, section: HTMLElement, handQuote: (sym: string, q: LiveQuote) => void): ReturnType<typeof setInterval> {
  const getJson = ctx.opts.getJson ?? defaultGetJson;
  let polling = false;
  const pollTimer = setInterval(() => {
    if (!section.isConnected) {
      clearInterval(pollTimer);
      return;
    }
    if (polling) return;
    const cur = ctx.opts.getInst()?.id;
    const syms = usedSymbols(ctx.engine.state).filter((s) => s !== cur);
    if (!syms.length) return;
    polling = true;
    void (async () => {
      try {
        for (const sym of syms) {
          if (ctx.view.destroyed) return;
          try {
            const a = (await getJson('/api/live?sym=' + encodeURIComponent(sym))) as { quote?: LiveQuote | null } | null;
            if (a && a.quote) handQuote(sym, a.quote);
          } catch {
            // skipped silently; the next tick asks again
          }
        }
      } finally {
        polling = false;
      }
    })();
  }, POLL_MS);
  return pollTimer;
}
