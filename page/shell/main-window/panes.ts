// The window's one to four panes: making them, keeping exactly one active, and
// growing or shrinking them to a layout.
import { createChartPane } from '../../chart/pane.ts';
import type { ChartPane, PaneContext } from '../../chart/types.ts';
import { readLocalText } from '../../kit/storage.ts';
import { LAYOUT_ICONS } from './frame.ts';
import { LAYOUTS, storeLayout, type LayoutId, type MinuteCache } from '../window-logic.ts';
import { panesChanged, type WindowState } from './state.ts';
import { refreshTopBar } from './topbar.ts';

/**
 * Builds the window's panes and keeps the shared state's pane list and active pane in step.
 * makePane only constructs a pane, and applyLayout is what puts it on the list. activatePane moves
 * the active mark first, then updates the top bar and the listeners, so they read the new pane.
 * applyLayout trims or grows the list, activates one pane again and loads the added ones last.
 */
export interface WindowPanes {
  makePane(index: number, init?: { sym?: string; tf?: string; ctype?: string }): ChartPane;
  activatePane(pane: ChartPane | null | undefined): void;
  applyLayout(id: LayoutId): Promise<void>;
}

export function windowPanes(w: WindowState, ctx: PaneContext, minute: MinuteCache): WindowPanes {
  const { panes } = w;
  const { chartArea, layBtn } = w.els;

  function makePane(index: number, init?: { sym?: string; tf?: string; ctype?: string }): ChartPane {
    const pane = createChartPane({ idx: index, host: chartArea, S: ctx, init, loadStore: minute.load });
    // The active check runs at each change, so one subscription per pane stays right through every
    // switch.
    pane.ind.listeners.add(() => {
      if (pane === w.active) for (const fn of w.sharedManagerListeners) fn();
    });
    if (w.toolChange) pane.layer.onToolChange = w.toolChange;
    return pane;
  }

  function markActive(): void {
    // A lone pane gets no mark: with one pane `many` is false and the class comes off even the
    // active one.
    const many = panes.length > 1;
    for (const p of panes) p.wrap.classList.toggle('active-pane', many && p === w.active);
  }

  function activatePane(pane: ChartPane | null | undefined): void {
    // Activating the pane that is already active does nothing.
    if (!pane || pane === w.active || w.disposed) return;
    const prev = w.active;
    w.active = pane;
    markActive();
    if (prev && prev.layer.tool !== 'cursor') prev.layer.setTool('cursor');
    // Runs after the old pane's reset, so the last tool reported is the new pane's.
    w.toolChange?.(pane.layer.tool);
    refreshTopBar(w);
    for (const fn of w.activeListeners) fn(pane);
    pane.refreshStatus();
    for (const fn of w.sharedManagerListeners) fn();
  }

  async function applyLayout(id: LayoutId): Promise<void> {
    if (w.disposed) return;
    storeLayout(id);
    chartArea.className = `charts lay-${id}`;
    layBtn.innerHTML = LAYOUT_ICONS[id];
    const count = LAYOUTS[id];
    // Panes go from the end, so indexes stay gapless: from four panes to two, indexes 3 and then 2
    // are destroyed.
    while (panes.length > count) {
      const p = panes.pop()!;
      if (p === w.active) w.active = null;
      p.destroy();
    }
    const created: ChartPane[] = [];
    for (let i = panes.length; i < count; i++) {
      // A pane with stored text under its index gets no init; otherwise it copies the active
      // pane's instrument, timeframe and chart type.
      const hasOwn = readLocalText(`tnw.pane.${i}`) !== null;
      const from = w.active;
      const init = hasOwn ? undefined : from ? { sym: from.inst.id, tf: from.tf, ctype: from.ctype } : {};
      const p = makePane(i, init);
      panes.push(p);
      created.push(p);
    }
    const next = w.active ?? panes[0] ?? null;
    // Cleared so that activatePane does not return early when the same pane stays active.
    w.active = null;
    activatePane(next);
    markActive();
    panesChanged(w);
    window.dispatchEvent(new Event('resize'));
    await Promise.all(created.map((p) => p.load()));
  }

  return { makePane, activatePane, applyLayout };
}
