// How the main window shares its height between the chart area and the docks
// under it. The side panel takes its own width at the right, from the top bar
// to the footer, so every dock stands left of it; the docks stack under the
// chart in a fixed order. The chart keeps a minimum height for each row of
// panes. When the docks ask for more than is left above that minimum, the dock
// opened or resized last keeps its height and the others give way, none below
// its own minimum; only when the docks' minimums alone leave too little does
// the chart go below its minimum, and the window says so.

/** The least height of one row of panes. */
export const PANE_MIN_HEIGHT = 180;

/** The gap between two rows of panes. */
export const PANE_GAP = 3;

export interface DockAsk {
  id: string;
  /** The height the dock asks for (its stored or default height). */
  want: number;
  /** The least height at which its controls still show. */
  min: number;
}

export interface SpaceInput {
  /** The height between the top bar and the footer. */
  room: number;
  /** Rows of panes in the layout (1, or 2 for the stacked and 2 x 2 layouts). */
  chartRows: number;
  /** The open docks in stacking order, top to bottom. */
  docks: readonly DockAsk[];
  /** The dock the user opened or resized last, which keeps its height first. */
  last: string | null;
}

export interface SpacePlan {
  /** Height of each open dock, by id. */
  heights: Record<string, number>;
  /** Height left to the chart area. */
  chart: number;
  /** The chart area's minimum for the layout. */
  chartMin: number;
  /** True when the chart area is below its minimum. */
  short: boolean;
}

/** The chart area's minimum height for a layout with that many rows of panes. */
export function chartMinHeight(rows: number): number {
  const n = Math.max(1, Math.round(rows));
  return n * PANE_MIN_HEIGHT + (n - 1) * PANE_GAP;
}

/** Heights of the chart area and the docks under it. */
export function planWindowSpace({ room, chartRows, docks, last }: SpaceInput): SpacePlan {
  const chartMin = chartMinHeight(chartRows);
  const asks = docks.map((d) => {
    const min = Math.max(0, Math.round(d.min));
    return { id: d.id, min, want: Math.max(min, Math.round(d.want)) };
  });
  const heights: Record<string, number> = {};
  const free = Math.max(0, Math.floor(room) - chartMin);
  const wanted = asks.reduce((s, d) => s + d.want, 0);
  const least = asks.reduce((s, d) => s + d.min, 0);
  if (wanted <= free) for (const d of asks) heights[d.id] = d.want;
  else if (least >= free) for (const d of asks) heights[d.id] = d.min;
  else {
    // The last one first, then the others top to bottom; each leaves the
    // minimums of those still to come.
    const order = [...asks.filter((d) => d.id === last), ...asks.filter((d) => d.id !== last)];
    let left = free;
    let restMin = least;
    for (const d of order) {
      restMin -= d.min;
      const h = Math.max(d.min, Math.min(d.want, left - restMin));
      heights[d.id] = h;
      left -= h;
    }
  }
  const used = asks.reduce((s, d) => s + heights[d.id]!, 0);
  const chart = Math.max(0, Math.floor(room) - used);
  return { heights, chart, chartMin, short: chart < chartMin };
}

/** The widest a side panel may be: its own width, never more than its share of the window. */
export function sideWidth(want: number, windowWidth: number, maxShare: number): number {
  return Math.max(0, Math.min(Math.round(want), Math.floor(windowWidth * maxShare)));
}
