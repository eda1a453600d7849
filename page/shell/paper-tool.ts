// The paper trading button's tool: the trading panel on pane 0, handed to the
// panes through the window, closed again when the script editor opens.
import { createTradingPanel } from '../chart/paper/trading-panel.ts';
import { closeScriptEditor } from './script-tools.ts';
import type { WindowContext } from './types.ts';

export function mountPaperTrading(ctx: WindowContext, button: HTMLElement): { destroy(): void } {
  const pane0 = () => ctx.panes()[0];
  const panel = createTradingPanel({
    app: ctx.win,
    getMain: () => pane0()?.cur?.series ?? null,
    getInst: () => pane0()?.inst,
    instruments: ctx.instruments,
    toast: ctx.toast,
    user: ctx.user(),
    hideEditor: () => closeScriptEditor(ctx),
  });
  ctx.setTradingPanel(panel);
  // The editor closes the panel whenever it opens (the script tools tell it).
  button.addEventListener('click', () => panel.toggle(), { signal: ctx.signal });
  return {
    destroy() {
      ctx.setTradingPanel(null);
      panel.destroy();
    },
  };
}
