// The per-pane plot manager as the pane and the main window use it.
import type { PlotManagerOptions } from '../chart/types.ts';
import { destroyLegend, renderLegend } from './legend.ts';
import { ScriptOverlay } from './overlay/script-overlay.ts';
import { ScriptPlotManager } from './plot/manager.ts';

export { ScriptPlotManager, setStrategySupport } from './plot/manager.ts';
export type { OverlayItem, OverlaySink, PlotContext, StrategySupport, TagSet } from './plot/manager.ts';
export type { ActiveIndicator, PlotDescriptor, PlotStyle, ShapeMarker } from './plot/types.ts';

/** The factory the pane receives through its context: the manager, its legend and its overlay. */
export function createPlotManager(o: PlotManagerOptions): ScriptPlotManager {
  const legend = o.legend;
  const mgr: ScriptPlotManager = ScriptPlotManager({
    chart: o.chart,
    getMain: o.getMain,
    key: o.key,
    onChange: legend ? () => renderLegend(legend, mgr) : () => o.onChange?.(),
  });
  const overlay = o.wrap ? ScriptOverlay({ wrap: o.wrap, chart: o.chart }) : null;
  mgr.overlay = overlay;
  const destroy = mgr.destroy;
  mgr.destroy = () => {
    destroy();
    overlay?.destroy();
    if (legend) destroyLegend(legend);
  };
  return mgr;
}
