// Test page entry for the plot manager: the pane harness plus the catalogue,
// the script library and the strategy settings the main page installs.
import { AreaSeries, CandlestickSeries, createChart, HistogramSeries, LineSeries } from 'lightweight-charts';
import './pane-entry.ts';
import { backtestWindows, defaultBacktestSettings, toBrokerConfig } from '../../../page/backtest/settings.ts';
import { defineIndicator, findIndicatorDef, indicatorCatalogue } from '../../../page/indicators/frame.ts';
import { initScriptCatalogue, registerBuiltinIndicators } from '../../../page/indicators/catalogue.ts';
import { setStrategySupport } from '../../../page/indicators/plot-manager.ts';
import { saveScript } from '../../../page/indicators/scripts.ts';
import { conversionFor } from '../../../page/market/conversion.ts';
import { createScriptEditor } from '../../../page/indicators/editor/script-editor-panel.ts';
import { openIndicatorPicker } from '../../../page/indicators/indicator-picker.ts';
import { renderLegend } from '../../../page/indicators/legend.ts';
import { openIndicatorSettings } from '../../../page/indicators/settings.ts';
import { ShapeLayer } from '../../../page/indicators/plot/shape-layer.ts';

registerBuiltinIndicators();
initScriptCatalogue();
setStrategySupport({ defaultSettings: defaultBacktestSettings, windows: backtestWindows, conversionFor, toBrokerConfig });

let n = 0;
const plot = {
  catalogue: indicatorCatalogue,
  /** The screens, for benchmarks that time them directly. */
  ui: { createScriptEditor, openIndicatorPicker, renderLegend, openIndicatorSettings, ShapeLayer },
  /** Series kinds of the chart widget, for benchmarks that time the widget alone. */
  widget: { LineSeries, CandlestickSeries, HistogramSeries, AreaSeries, createChart },
  findIndicatorDef,
  /** Saves a Pine script and returns its catalogue id. */
  pine(code: string, extra: { overlay?: boolean; isStrategy?: boolean; title?: string; uid?: string } = {}): string {
    const uid = extra.uid ?? 'e2e' + String(++n).padStart(5, '0');
    return saveScript({
      uid,
      lang: 'pine',
      code,
      title: extra.title ?? uid,
      cat: extra.isStrategy ? 'strat' : 'custom',
      overlay: !!extra.overlay,
      isStrategy: !!extra.isStrategy,
      inputs: [],
      updated: Date.now(),
    }).id;
  },
  /** An entry whose computation always throws. */
  throwing(id: string): void {
    defineIndicator(id, 'stat', 'Hata', 'Failing', false, {}, () => {
      throw new Error('bozuk gösterge');
    });
  },
};
(window as unknown as { __plot: typeof plot }).__plot = plot;
