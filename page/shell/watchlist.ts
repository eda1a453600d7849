// The watchlist side panel: named lists of instrument ids, one active, shown
// with last price and the change since the previous daily close, refreshed
// every 5 s from /api/watch while the panel is open. What it knows lives in
// `watchlist/state.ts`; the frame, the rows, the lists menu and the quotes
// each have a module of their own there.
import type { Instrument } from '../types.ts';
import { holdRedrawWhilePressed } from '../kit/dom.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import { mountWatchFrame } from './watchlist/frame.ts';
import { wireMenu } from './watchlist/menu.ts';
import { fetchQuotes, lookUpNames } from './watchlist/quotes.ts';
import { renderRows, wireRows } from './watchlist/rows.ts';
import { activateList, activeListName, addWatched, loadWatchState, removeWatched } from './watchlist/state.ts';

export { WATCH_BATCH } from './watchlist/state.ts';
export const WATCH_REFRESH_MS = 5000;

export interface WatchlistPanelOptions {
  host: HTMLElement;
  instruments: Instrument[];
  /**
   * Read again at each redraw, so the highlighted row follows the active pane.
   */
  getInst(): Instrument | undefined;
  onSelect(id: string): void;
  openSearch(): void;
  onOpen?(): void;
}

export interface WatchlistPanel {
  open(): void;
  close(): void;
  redraw(): void;
  toggle(): void;
  isOpen(): boolean;
  has(id: string): boolean;
  add(inst: { id: string; name?: string }): void;
  remove(id: string): void;
  toggleItem(inst: { id: string; name?: string }): void;
  wasOpen(): boolean;
  readonly el: HTMLElement;
  destroy(): void;
}

export function createWatchlistPanel(opts: WatchlistPanelOptions): WatchlistPanel {
  const off = new AbortController();
  const signal = off.signal;
  // One state object is shared with the menu, the rows and the quotes; its `destroyed` flag lets
  // answers and dialogs that end late drop their result.
  const st = loadWatchState();
  let timer: ReturnType<typeof setInterval> | null = null;

  const { el, listsBtn, menu, rows, addBtn, closeBtn } = mountWatchFrame(opts.host);
  // New prices wait for a press on a row to end, so its click is not lost.
  const pressHeld = holdRedrawWhilePressed(rows, () => redraw(), signal);

  function title(): void {
    listsBtn.textContent = activeListName(st) + ' ▾';
  }

  function redraw(): void {
    title();
    renderRows(rows, st, opts.instruments, opts.getInst()?.id);
  }

  // `fetchQuotes` gives false when the panel is hidden, gone or on an empty list, and nothing is
  // drawn then. During a press the new quotes are already in `st`, so only the drawing waits.
  async function refresh(): Promise<void> {
    if ((await fetchQuotes(st)) && !pressHeld()) redraw();
  }

  async function lookUp(): Promise<void> {
    if ((await lookUpNames(st, opts.instruments)) && !pressHeld()) redraw();
  }

  // Runs when the menu picks, makes or deletes a list. The rows appear at once with the quotes
  // already known; the two requests then run side by side, and each redraws for itself.
  function activate(i: number): void {
    activateList(st, i);
    redraw();
    void refresh();
    void lookUp();
  }

  wireMenu(listsBtn, menu, st, signal, { activate, title });
  addBtn.addEventListener('click', () => opts.openSearch(), { signal });
  // `panel` is declared further down; these callbacks read it only when an event fires, after it
  // has been set.
  closeBtn.addEventListener('click', () => panel.close(), { signal });
  wireRows(rows, st, signal, { select: (id) => opts.onSelect(id), remove: (id) => panel.remove(id), redraw });

  const panel: WatchlistPanel = {
    el,
    open() {
      if (st.destroyed) return;
      opts.onOpen?.();
      // Must come before `refresh`, which asks for nothing while `shown` is false.
      st.shown = true;
      el.classList.remove('hidden');
      opts.host.classList.add('wl-open');
      writeLocalJson('tnw.wlopen', true);
      redraw();
      void refresh();
      void lookUp();
      // Opening an already open panel replaces its timer instead of adding a second one.
      if (timer) clearInterval(timer);
      timer = setInterval(() => void refresh(), WATCH_REFRESH_MS);
      // A class change fires no window resize event, so one is sent by hand for code that measures
      // itself on resize.
      window.dispatchEvent(new Event('resize'));
    },
    close() {
      // The tool calls `close` whenever another side panel opens; a hidden panel then writes no
      // storage and sends no resize.
      if (!st.shown) return;
      st.shown = false;
      el.classList.add('hidden');
      opts.host.classList.remove('wl-open');
      writeLocalJson('tnw.wlopen', false);
      if (timer) clearInterval(timer);
      timer = null;
      window.dispatchEvent(new Event('resize'));
    },
    redraw,
    toggle() {
      if (st.shown) panel.close();
      else panel.open();
    },
    isOpen: () => st.shown,
    has: (id) => st.ids.includes(id),
    // Also works while the panel is hidden: the row is drawn and its name looked up, but quotes
    // wait for the next `open`.
    add(inst) {
      if (!addWatched(st, inst)) return;
      redraw();
      void refresh();
      void lookUp();
    },
    remove(id) {
      removeWatched(st, id);
      redraw();
    },
    toggleItem(inst) {
      if (st.ids.includes(inst.id)) panel.remove(inst.id);
      else panel.add(inst);
    },
    // Reads the stored flag, not `st.shown`; anything but a stored `true` counts as closed.
    wasOpen: () => readLocalJson<unknown>('tnw.wlopen', false) === true,
    // Leaves the stored open flag alone, so a panel that was open when the window went is reopened
    // by the next one.
    destroy() {
      st.destroyed = true;
      off.abort();
      opts.host.classList.remove('wl-open');
      if (timer) clearInterval(timer);
      timer = null;
      el.remove();
    },
  };
  title();
  return panel;
}
