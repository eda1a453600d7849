// The main window's regions (the bars, the rails, the chart area, the side
// panel and the docks) carry a mark, so a box that floats over the window can
// learn where the open regions are and keep off them.

export type RegionKind = 'bar' | 'rail' | 'chart' | 'side' | 'dock';

export interface Region {
  kind: RegionKind;
  /** Which one: "top", "status", "views", "drawing", "charts", "backtest", "watchlist", "editor", "paper", "trades". */
  name: string;
  el: HTMLElement;
  rect: DOMRect;
}

/** Marks an element as a region of the window. */
export function markRegion(el: HTMLElement, kind: RegionKind, name: string): void {
  el.dataset.region = kind;
  el.dataset.regionName = name;
}

/** The marked regions that are on screen now, in document order. */
export function openRegions(root: ParentNode = document): Region[] {
  const out: Region[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-region]')) {
    const rect = el.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0 || !el.isConnected) continue;
    out.push({ kind: el.dataset.region as RegionKind, name: el.dataset.regionName ?? '', el, rect });
  }
  return out;
}
