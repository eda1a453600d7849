// The paper trading panel of the main window: a quick-trade bar on the main
// pane, a panel with positions, orders, history, alerts and the account
// settings, price lines on the main series, the chart's trading menu items,
// and the tones, toasts and notifications of the account's events. It owns
// one paper account and polls live quotes for the other symbols it uses.
// Each section lives in a `trading-*` module of its own over one context.
import { formatFixed } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { readLocalText } from '../../kit/storage.ts';
import type { Instrument, LiveQuote } from '../../types.ts';
import { PaperAccount } from './paper-account.ts';
import { openAlertDialog, openOrderDialog, type PaperDialogContext } from './paper-dialogs.ts';
import { decimalsOf, priceText, typeWord } from './paper-format.ts';
import { createPanelBody, wireBody } from './trading-body.ts';
import type { TradingContext, TradingPanelOptions } from './trading-context.ts';
import { createPaperAnnouncer } from './trading-events.ts';
import { createPanelRender, createRenderSchedule, mountPanelFrame, OPEN_KEY, togglePanel } from './trading-frame.ts';
import { wireHead } from './trading-head.ts';
import { createPaperPriceLines } from './trading-lines.ts';
import { startQuotePoll } from './trading-poll.ts';
import { mountQuickBar, type QuickBar } from './trading-quick-bar.ts';
import { createQuoteGate } from './trading-quotes.ts';
import { newTradingViewState } from './trading-state.ts';

export type { TradingPanelOptions } from './trading-context.ts';
export type { PaperTab } from './trading-state.ts';
export { HISTORY_FIRST_ROWS, HISTORY_ROWS, HISTORY_STEP_ROWS } from './trading-body.ts';
export { POLL_MS } from './trading-poll.ts';

export { OPEN_KEY, RENDER_DELAY_MS } from './trading-frame.ts';

/**
 * The handle the chart works with. Quotes given to onQuote pass through the quote gate, so they
 * may wait for a currency factor before they reach the account. After destroy, toggling, redrawing
 * and quotes do nothing.
 */
export interface TradingPanel {
  toggle(show?: boolean): void;
  onQuote(sym: string, quote: LiveQuote): void;
  contextItems(price: number): Array<{ label: string; fn: () => void }>;
  render(): void;
  setReplay(on: boolean): void;
  readonly engine: PaperAccount;
  readonly linesHidden: boolean;
  setLinesHidden(on: boolean): void;
  readonly el: HTMLElement;
  destroy(): void;
}

/** The chart's trading menu items at `price`: an alert, a limit or stop buy and sell there, and the order dialog. */
function contextItems(ctx: TradingContext, bar: QuickBar, dlg: PaperDialogContext, price: number): Array<{ label: string; fn: () => void }> {
  const { engine } = ctx;
  // Written as a negated comparison so that NaN is refused along with zero and negative prices.
  // Replay offers no items at all, because they would act on the live account.
  if (ctx.view.replay || !(price > 0)) return [];
  const inst = ctx.curInst();
  const dec = decimalsOf(inst);
  // Rounding happens once, up front, so the label, the order and the dialogs share one price: with
  // 5 decimals, 1.234567 becomes 1.23457.
  const p = Number(price.toFixed(dec));
  const q = engine.quotes.get(inst.id);
  // The side of the mid price decides the order types. With bid 1.1000 and ask 1.1002 the mid is
  // 1.1001, so a click at 1.0950 is below it and gives a buy limit and a sell stop. At or above
  // the mid, or with no quote, it gives a buy stop and a sell limit.
  const below = q ? p < (q.bid + q.ask) / 2 : false;
  const L = formatFixed(bar.quickLots(), 2);
  const N = inst.name || inst.id;
  const P = priceText(p, dec);
  const buyType = below ? 'limit' : 'stop';
  const sellType = below ? 'stop' : 'limit';
  return [
    { label: '🔔 ' + pickLang(`${P} üzerinden ${N} için alarm ekle…`, `Add alert on ${N} at ${P}…`), fn: () => openAlertDialog(dlg, p) },
    {
      label: `▲ ${typeWord(buyType)} ${pickLang('al', 'buy')} ${L} ${N} @ ${P}`,
      // The lots are read again on click, while the label keeps the figure from when the menu was
      // built.
      fn: () => void engine.place({ sym: inst.id, dir: 1, lots: bar.quickLots(), type: buyType, price: p }),
    },
    {
      label: `▼ ${typeWord(sellType)} ${pickLang('sat', 'sell')} ${L} ${N} @ ${P}`,
      fn: () => void engine.place({ sym: inst.id, dir: -1, lots: bar.quickLots(), type: sellType, price: p }),
    },
    {
      label: '＋ ' + pickLang(`${N} üzerinde ${P} fiyatında emir ekle…`, `Add order on ${N} at ${P}…`),
      fn: () => openOrderDialog(dlg, { price: p, dir: 1, type: buyType }),
    },
  ];
}

export function createTradingPanel(opts: TradingPanelOptions): TradingPanel {
  // Aborting this one controller in destroy removes the listeners registered with its signal.
  const off = new AbortController();
  const signal = off.signal;
  const view = newTradingViewState();
  const instOf = (id: string) => opts.instruments.find((i) => i.id === id);
  // The blank instrument stands in when the chart has none, so the sections can read its fields
  // without a null check.
  const curInst = (): Instrument => opts.getInst() ?? { id: '', name: '', duka: '', decimals: 5, base: '', quote: '', lot: 100000, spread: 0 };
  const nameOf = (id: string) => instOf(id)?.name || id;
  const timer = createRenderSchedule(view, () => render());
  // The gate and the account need each other: the account converts through the gate's factors, and
  // the gate hands quotes to the account. Passing the engine as a function lets the gate be built
  // first, but it must not be called before the account is assigned.
  const quotes = createQuoteGate(opts, view, instOf, () => engine, timer.schedule);
  const engine: PaperAccount = new PaperAccount({
    user: opts.user,
    conv: (sym, ccy) => quotes.factors.accountCurrencyFactor(sym, ccy),
    convReady: (sym) => quotes.ready(sym),
    instOf,
    // Changes go through the timer rather than straight to the redraw, so those arriving within 30
    // ms of the first cost a single redraw.
    onChange: () => timer.schedule(),
    // The announcer is created further down, so the account must not raise an event while it is
    // being constructed.
    onEvent: (ev) => announcer.announce(ev),
  });
  const ctx: TradingContext = { opts, engine, view, signal, instOf, curInst, nameOf };

  const bar = mountQuickBar(ctx);
  const frame = mountPanelFrame(opts.app);
  const { section, bodyEl } = frame;
  const dlg: PaperDialogContext = { engine, inst: curInst, quickLots: bar.quickLots, toast: opts.toast };
  const body = createPanelBody(ctx, bodyEl);
  const lines = createPaperPriceLines(ctx);
  const announcer = createPaperAnnouncer(ctx);
  const render = createPanelRender(ctx, { frame, bar, lines, body, timer });
  // The callbacks are wrapped in functions because panel is declared later; it is read only when a
  // button is clicked.
  wireHead(
    ctx,
    section,
    dlg,
    () => panel.toggle(false),
    () => render(),
  );
  wireBody(ctx, bodyEl, dlg, quotes.prime);
  // Polled quotes enter through the same gate as those of the chart, so both obey the wait for
  // currency factors.
  const pollTimer = startQuotePoll(ctx, section, quotes.hand);

  const panel: TradingPanel = {
    toggle: (show?: boolean) => togglePanel(ctx, section, render, show),
    onQuote: quotes.hand,
    contextItems: (price: number) => contextItems(ctx, bar, dlg, price),
    render,
    setReplay(on: boolean) {
      // An unchanged value returns early. Otherwise both steps are needed: the view flag is what
      // blocks trades and menu items, while the bar call only changes its look.
      if (on === view.replay) return;
      view.replay = on;
      bar.setReplay(on);
    },
    engine,
    get linesHidden() {
      return view.linesHidden;
    },
    setLinesHidden(on: boolean) {
      view.linesHidden = on;
      // Redraws just the lines, at once; the draw reads the flag set above and leaves the chart
      // without lines when they are hidden.
      lines.draw();
    },
    el: section,
    destroy() {
      if (view.destroyed) return;
      // The flag goes up before anything is taken down, so a late timer, quote or currency factor
      // finds it set and does not touch removed elements. It also makes a second destroy harmless.
      view.destroyed = true;
      off.abort();
      clearInterval(pollTimer);
      timer.cancel();
      lines.clear();
      bar.el.remove();
      section.remove();
      announcer.close();
    },
  };

  // Must follow the construction of the account, since it reads the account's symbols and currency
  // to know which factors to load.
  quotes.prime();
  if (readLocalText(OPEN_KEY)) {
    // Reopening is put off until the running script has finished, so the caller already holds the
    // returned panel when it opens.
    const t = setTimeout(() => panel.toggle(true), 0);
    // Covers a panel destroyed before the delayed opening has run.
    signal.addEventListener('abort', () => clearTimeout(t));
  }
  // Needed even while the panel is closed: the redraw puts the quick bar on the chart and draws
  // the price lines before it checks whether the panel is open.
  render();
  return panel;
}
