// Test page entry: mounts chart panes on the real page so browser tests can
// drive them without the main window.
import { CandlestickSeries, createChart, LineSeries } from 'lightweight-charts';
import { buildPaneBars } from '../../../page/chart/pane-bars.ts';
import { createChartPane } from '../../../page/chart/pane.ts';
import type { ChartPane, PaneContext, PaneTradingPanel } from '../../../page/chart/types.ts';
import { createPlotManager } from '../../../page/indicators/plot-manager.ts';
import { loadMinuteCache } from '../../../page/market/load.ts';
import { mergeLiveMinute } from '../../../page/market/minute-store.ts';
import { chartLayoutSignature } from '../../../page/chart/drawing/drawing-kinds-b.ts';
import { DRAWING_TOOLS, setMagnet } from '../../../page/chart/drawing/drawing-tools.ts';
import { installColorPopoverClosers, openColorPicker, openPopupMenu } from '../../../page/chart/color-picker.ts';
import type { Instrument, MinuteStore } from '../../../page/types.ts';

interface Harness {
  panes: ChartPane[];
  ctx: PaneContext | null;
  noData: Array<[number, boolean]>;
  /** What the panes see as the trading panel (none unless a test sets one). */
  paper: PaneTradingPanel | null;
  /** Sets a trading panel that records every replay state it is told. */
  recordReplay(): boolean[];
  start(instruments: Instrument[], count?: number): Promise<void>;
  merge: typeof mergeLiveMinute;
  /** The layout signature every repaint loop computes at each frame (benchmarks). */
  signature: typeof chartLayoutSignature;
  tools: typeof DRAWING_TOOLS;
  setMagnet: typeof setMagnet;
  picker: { openColorPicker: typeof openColorPicker; openPopupMenu: typeof openPopupMenu };
  /** The pane's own steps before its series call, for benchmarks that time them apart. */
  own: { load: typeof loadMinuteCache; bars: typeof buildPaneBars };
  /** The chart library alone, for benchmarks that compare the pane with its bare calls. */
  lib: { createChart: typeof createChart; CandlestickSeries: typeof CandlestickSeries; LineSeries: typeof LineSeries };
}

const h: Harness = {
  panes: [],
  ctx: null,
  noData: [],
  paper: null,
  recordReplay() {
    const calls: boolean[] = [];
    h.paper = { setReplay: (on) => calls.push(on) };
    return calls;
  },
  merge: mergeLiveMinute,
  signature: chartLayoutSignature,
  tools: DRAWING_TOOLS,
  setMagnet,
  picker: { openColorPicker, openPopupMenu },
  own: { load: loadMinuteCache, bars: buildPaneBars },
  lib: { createChart, CandlestickSeries, LineSeries },
  async start(instruments, count = 1) {
    document.body.replaceChildren();
    const app = document.createElement('div');
    app.id = 'app';
    app.innerHTML =
      '<div id="panes" style="display:flex;height:600px"></div><footer><span id="st-left"></span><span id="st-right"></span><button id="btnRp"></button></footer>';
    document.body.append(app);
    const host = app.querySelector('#panes') as HTMLElement;
    let active: ChartPane | null = null;
    const cache = new Map<string, MinuteStore | null>();
    const ctx: PaneContext = {
      app,
      instruments,
      minuteCache: cache,
      async ensureMinute(ids) {
        let added = false;
        for (const id of ids) {
          if (cache.has(id)) continue;
          cache.set(id, await loadMinuteCache(id));
          added = true;
        }
        return added;
      },
      noData: (pane, show) => h.noData.push([pane.idx, show]),
      isActive: (pane) => pane === active,
      activate: (pane) => {
        active = pane;
      },
      onChanged: () => {},
      getPaper: () => h.paper,
      createPlotManager,
    };
    h.ctx = ctx;
    // The replay button as the main window wires it: it follows the active pane.
    app.querySelector('#btnRp')!.addEventListener('click', () => active?.toggleReplay());
    for (let i = 0; i < count; i++) {
      const slot = document.createElement('div');
      slot.style.flex = '1';
      slot.style.position = 'relative';
      host.append(slot);
      const pane = createChartPane({ idx: i, host: slot, S: ctx });
      if (i === 0) active = pane;
      h.panes.push(pane);
    }
    await Promise.all(h.panes.map((p) => p.load()));
  },
};
installColorPopoverClosers();
(window as unknown as { __tnw: Harness }).__tnw = h;
