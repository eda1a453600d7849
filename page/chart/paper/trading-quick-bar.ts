// The quick-trade bar on the main pane: SELL and BUY at the current bid and
// ask, the lots field between them with the spread.
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { decimalsOf, priceText, spreadText } from './paper-format.ts';
import type { TradingContext } from './trading-context.ts';
import { lotsOr } from './trading-state.ts';

/**
 * The bar's element and controls, used by the panel redraw, the chart menu and the order dialog.
 * The lots come from quickLots, so these callers share one rule for an empty or invalid field.
 */
export interface QuickBar {
  readonly el: HTMLElement;
  /** The lots the bar trades: the field's, or the account's default while the field holds none. */
  quickLots(): number;
  render(): void;
  setReplay(on: boolean): void;
}

function quickBarMarkup(): string {
  return (
    `<button type="button" class="qt-sell"><small>${esc(pickLang('SAT', 'SELL'))}</small><b>—</b></button>` +
    `<div class="qt-mid"><input type="number" class="qt-lots" step="0.01" min="0.01" title="Lot"><span class="qt-spr">—</span></div>` +
    `<button type="button" class="qt-buy"><small>${esc(pickLang('AL', 'BUY'))}</small><b>—</b></button>`
  );
}

export function mountQuickBar(ctx: TradingContext): QuickBar {
  const { engine, opts } = ctx;
  const qt = document.createElement('div');
  qt.className = 'qt';
  qt.dataset.keepClear = '';
  qt.innerHTML = quickBarMarkup();
  const lotsEl = qt.querySelector('.qt-lots') as HTMLInputElement;
  lotsEl.value = String(engine.settings.defaultLots);
  const quickLots = () => lotsOr(lotsEl.value, engine.settings.defaultLots);
  wireQuickBar(ctx, qt, lotsEl, quickLots);

  function placeBar(): void {
    // Looked up on every redraw, because the wrapper may not exist yet or may have been replaced.
    // Appending moves the same element, so its listeners and the lots typed into it are kept.
    const wrap = opts.app.querySelector('.chart-wrap');
    if (wrap && qt.parentElement !== wrap) wrap.append(qt);
  }

  function render(): void {
    placeBar();
    const s = engine.settings;
    qt.classList.toggle('hidden', !s.quickTrade);
    // The legend gets its class from the same setting, so the two change together when the quick
    // buttons are switched on or off.
    opts.app.querySelector('.legend')?.classList.toggle('with-qt', s.quickTrade);
    const inst = ctx.curInst();
    const dec = decimalsOf(inst);
    const q = engine.quotes.get(inst.id);
    (qt.querySelector('.qt-sell b') as HTMLElement).textContent = q ? priceText(q.bid, dec) : '—';
    (qt.querySelector('.qt-buy b') as HTMLElement).textContent = q ? priceText(q.ask, dec) : '—';
    (qt.querySelector('.qt-spr') as HTMLElement).textContent = spreadText(q?.bid, q?.ask, dec);
    // A focused field is left alone so that typing is not overwritten. The comparison is numeric:
    // "0.10" equals a default of 0.1 and keeps its text, while an empty field counts as 0 and is
    // refilled.
    if (document.activeElement !== lotsEl && Number(lotsEl.value) !== s.defaultLots) lotsEl.value = String(s.defaultLots);
  }

  return {
    el: qt,
    quickLots,
    render,
    // Changes the look only; trades are refused by the view's replay flag, which the panel sets
    // alongside this call.
    setReplay: (on) => qt.classList.toggle('off', on),
  };
}

function wireQuickBar(ctx: TradingContext, qt: HTMLElement, lotsEl: HTMLInputElement, quickLots: () => number): void {
  const { engine, signal, view } = ctx;
  // A committed value becomes the account's default lots. Empty, non-numeric or non-positive input
  // is stored as 0.1, unlike quickLots, which falls back to the current default.
  lotsEl.addEventListener('change', () => engine.setSettings({ defaultLots: lotsOr(lotsEl.value, 0.1) }), { signal });
  const quickTrade = (dir: 1 | -1) => {
    // Checked at click time, because the buttons keep their listeners during replay.
    if (view.replay) {
      ctx.opts.toast(pickLang('Yeniden oynatma modunda canlı işlem yapılamaz.', 'Live trading is disabled in replay mode.'), true);
      return;
    }
    // Symbol and lots are both read at the moment of the click, so the order follows the
    // instrument then on the chart. A market order is sent without a price.
    engine.place({ sym: ctx.curInst().id, dir, lots: quickLots(), type: 'market' });
  };
  qt.querySelector('.qt-sell')!.addEventListener('click', () => quickTrade(-1), { signal });
  qt.querySelector('.qt-buy')!.addEventListener('click', () => quickTrade(1), { signal });
  // The bar sits over the chart: presses on it must not start a chart drag.
  qt.addEventListener('pointerdown', (ev) => ev.stopPropagation(), { signal });
  // The wheel is held back for the same reason, so scrolling over the bar does not reach handlers
  // on the elements around it.
  qt.addEventListener('wheel', (ev) => ev.stopPropagation(), { signal });
}
