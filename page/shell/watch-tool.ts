// The watchlist button's tool: the side panel, reopened at start when it was
// open (unless the strategy panel is), and closed when another side panel opens.
import type { WindowContext } from './types.ts';
import { createWatchlistPanel } from './watchlist.ts';

export function mountWatchlist(ctx: WindowContext, button: HTMLElement): { destroy(): void } {
  const panel = createWatchlistPanel({
    host: ctx.win,
    instruments: ctx.instruments,
    getInst: () => ctx.active()?.inst,
    onSelect: (id) => void ctx.pickSymbol(id),
    openSearch: () => ctx.openSymbolSearch('watch'),
    onOpen: () => ctx.sidePanelOpened('watchlist'),
  });
  ctx.setWatchlist(panel);
  button.addEventListener('click', () => panel.toggle(), { signal: ctx.signal });
  ctx.onSidePanel((name) => {
    if (name !== 'watchlist') panel.close();
  });
  ctx.onActiveChange(() => panel.redraw());
  ctx.onPanesChange(() => panel.redraw());
  if (panel.wasOpen() && !ctx.win.classList.contains('bt-open')) panel.open();
  return {
    destroy() {
      ctx.setWatchlist(null);
      panel.destroy();
    },
  };
}
