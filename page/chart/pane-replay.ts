// The pane's replay: the engine that plays its bars back frame by frame and the bar
// with its controls, kept in step with the pane's footer and the paper account.
import type { IChartApi } from 'lightweight-charts';
import type { ChartPane, PaneContext } from './types.ts';
import { buildPaneBars } from './pane-bars.ts';
import type { PaneSeries } from './pane-series.ts';
import { createReplayEngine, type ReplayEngine } from './replay.ts';
import { createReplayBar, type ReplayBar } from './replay-bar.ts';

export interface PaneReplay {
  engine: ReplayEngine;
  /** Puts the replay bar on the pane, once the pane is whole. */
  mountBar(): void;
  destroyBar(): void;
}

export interface PaneReplayParts {
  idx: number;
  S: PaneContext;
  wrap: HTMLElement;
  chart: IChartApi;
  // The engine is made before the pane it plays: both are read only when it runs.
  pane: () => ChartPane;
  series: () => PaneSeries;
}

export function createPaneReplay({ idx, S, wrap, chart, pane, series }: PaneReplayParts): PaneReplay {
  let rpBar: ReplayBar | null = null;
  const replay = createReplayEngine({
    getMinute: () => pane().minute,
    getTf: () => pane().tf,
    fullBars: () => buildPaneBars(pane().minute, pane().tf),
    onFrame: (bars, { newBar, time, from }) => {
      // A start or refresh may change any bar: only later frames are end-only updates.
      series().show(bars, { partial: from >= 0, newBar, firstChanged: from });
      rpBar?.setTime(time);
    },
    onState: () => syncReplayBar(),
  });

  function syncReplayBar() {
    const r = replay;
    rpBar?.sync();
    wrap.classList.toggle('rp-selecting', r.selecting);
    pane().refreshStatus();
    if (idx === 0) S.getPaper()?.setReplay?.(r.active);
  }

  return {
    engine: replay,
    mountBar() {
      rpBar = createReplayBar({
        wrap,
        chart,
        engine: replay,
        isActive: () => S.isActive(pane()),
        onExit: () => {
          replay.exit();
          pane().render();
        },
      });
    },
    destroyBar() {
      rpBar?.destroy();
    },
  };
}
