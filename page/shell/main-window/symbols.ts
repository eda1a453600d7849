// Choosing the active pane's instrument: the symbol button and search, the
// watchlist's picks, and the list of instruments growing or shrinking as the
// user downloads or removes one.
import type { Instrument } from '../../types.ts';
import { translate } from '../../kit/i18n.ts';
import { confirmDialog } from '../../kit/modal.ts';
import { showToast } from '../../kit/toast.ts';
import { openInstrumentAdder, openSymbolOrder, openSymbolSearch } from '../instruments-ui.ts';
import type { MinuteCache } from '../window-logic.ts';
import { panesChanged, type WindowState } from './state.ts';
import { refreshTopBar } from './topbar.ts';

/**
 * Changes which instrument the active pane shows and keeps the shared instrument list current.
 * Search picks go through pickSymbol, which either sets the symbol or offers the adder. The adder
 * reports back through instrumentAdded and instrumentRemoved, which edit the list and then refresh
 * the top bar and notify the pane listeners.
 */
export interface WindowSymbols {
  pickSymbol(id: string): Promise<void>;
  openSearch(mode: 'chart' | 'watch'): void;
  instrumentAdded(inst: Instrument): void;
  instrumentRemoved(id: string): void;
}

export function windowSymbols(w: WindowState, instruments: Instrument[], minute: MinuteCache): WindowSymbols {
  async function pickSymbol(id: string): Promise<void> {
    if (w.disposed || !w.active) return;
    if (instruments.some((i) => i.id === id)) {
      await w.active.setSymbol(id);
      return;
    }
    // An id outside the list is not set on the pane. After a yes, the adder opens with it
    // preselected and the pane keeps its present instrument.
    if (await confirmDialog(translate('notDownloaded'))) openAdder(id);
  }
  function openAdder(preselect?: string): void {
    openInstrumentAdder({
      instruments,
      toast: showToast,
      onAdded: (inst) => instrumentAdded(inst),
      onRemoved: (rid) => instrumentRemoved(rid),
      preselect,
    });
  }
  function openSearch(mode: 'chart' | 'watch'): void {
    if (w.disposed) return;
    openSymbolSearch({
      mode,
      instruments,
      currentId: w.active?.inst.id,
      // The watchlist is looked up at each call because it may still be null when the search
      // opens; without one, nothing counts as watched.
      isWatched: (id) => w.watchlist?.has(id) ?? false,
      toggleWatch: (entry) => w.watchlist?.toggleItem(entry),
      onPick: (inst) => void pickSymbol(inst.id),
      openAdder: (id) => openAdder(id),
      openOrder: () => openSymbolOrder({ instruments, onChange: () => panesChanged(w) }),
    });
  }
  function instrumentAdded(inst: Instrument): void {
    if (w.disposed || !w.active) return;
    // The array is changed in place because the search and the adder hold the same reference. An
    // id already listed is not added twice.
    if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
    refreshTopBar(w);
    panesChanged(w);
    showToast(`✓ ${inst.name}: ${translate('instReady')}`);
  }
  function instrumentRemoved(id: string): void {
    if (w.disposed || !w.active) return;
    const at = instruments.findIndex((i) => i.id === id);
    if (at >= 0) instruments.splice(at, 1);
    minute.drop(id);
    // Read after the splice, so the fallback comes from what remains: with A and B listed,
    // removing A moves every pane on A to B. When the list ends up empty, the panes keep their
    // instrument.
    const first = instruments[0];
    if (first) for (const p of w.panes) if (p.inst.id === id) void p.setSymbol(first.id);
    refreshTopBar(w);
    panesChanged(w);
  }
  return { pickSymbol, openSearch, instrumentAdded, instrumentRemoved };
}

export function wireSymbolButton(w: WindowState, symbols: WindowSymbols): void {
  // The window's abort signal takes this listener off.
  w.els.symBtn.addEventListener('click', () => symbols.openSearch('chart'), { signal: w.signal });
}
