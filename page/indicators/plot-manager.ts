// The per-pane plot manager as the pane and the main window use it. Items and
// their computation arrive with the indicator tooling; until then a pane has
// no items and every refresh settles at once.
import type { PlotManagerOptions, ScriptPlotManager } from '../chart/types.ts';

export type { PlotManagerOptions, ScriptPlotManager };

export function createPlotManager(o: PlotManagerOptions): ScriptPlotManager {
  const m: ScriptPlotManager = {
    list: [],
    allHidden: false,
    cols: null,
    opts: null,
    listeners: new Set(),
    overlay: null,
    setContext(ctx) {
      m.opts = ctx;
    },
    async setBars(bars) {
      m.cols = bars;
      o.onChange();
    },
    valuesAtTime: () => [],
    setAllHidden(flag) {
      m.allHidden = flag;
    },
    clear() {
      m.list = [];
      o.onChange();
    },
    destroy() {},
  };
  return m;
}
