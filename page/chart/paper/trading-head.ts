// The panel's head: the title, the tabs with their counts, the account line
// (balance, equity, open P/L, free margin), "+ Order" and ✕.
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { openOrderDialog, type PaperDialogContext } from './paper-dialogs.ts';
import { moneyText } from './paper-format.ts';
import { moneyHtml } from './trading-body.ts';
import type { TradingContext } from './trading-context.ts';
import { TABS, tabCounts, type PaperTab } from './trading-state.ts';

/**
 * The class names here are a contract: mountPanelFrame looks up pp-tabs, pp-acct and pp-body, and
 * wireHead looks up pp-x, pp-new and pp-tabs, so renaming one breaks those lookups. The tabs and
 * account containers start empty and are filled by renderTabs and renderAccountLine.
 */
export function panelMarkup(): string {
  return (
    '<div class="pp-head"><b class="pp-title">📄 Paper Trading</b><div class="pp-tabs"></div><div class="pp-acct"></div>' +
    `<button type="button" class="pp-new">＋ ${esc(pickLang('Emir', 'Order'))}</button><button type="button" class="pp-x" title="✕">✕</button></div>` +
    '<div class="pp-body"></div>'
  );
}

export function renderAccountLine(ctx: TradingContext, acctEl: HTMLElement): void {
  const { engine } = ctx;
  const s = engine.state;
  // While this is false, equity, open P/L and free margin show a dash. The balance is printed
  // either way, since it does not wait for quotes.
  const known = engine.quoted;
  const amount = (x: number) => (known ? esc(moneyText(x, s.settings.currency)) : '—');
  const money = (x: number | null) => moneyHtml(x, engine.settings.currency);
  acctEl.innerHTML =
    `${esc(pickLang('Bakiye', 'Balance'))} <b>${esc(moneyText(s.balance, s.settings.currency))}</b> · ` +
    `${esc(pickLang('Özkaynak', 'Equity'))} <b>${amount(engine.equity)}</b> · ` +
    `${esc(pickLang('Açık K/Z', 'Open P/L'))} <b>${money(known ? engine.unrealized : null)}</b> · ` +
    `${esc(pickLang('Serbest teminat', 'Free margin'))} <b>${amount(engine.freeMargin)}</b>`;
}

export function renderTabs(ctx: TradingContext, tabsEl: HTMLElement): void {
  const counts = tabCounts(ctx.engine.state);
  // Replacing the markup discards the old buttons on every redraw, which is why the click listener
  // sits on the container instead.
  tabsEl.innerHTML = TABS.map((t) => {
    // Tabs without an entry give undefined and empty ones give 0, and both drop the suffix: two
    // orders read "Orders (2)", none reads "Orders".
    const n = counts[t.id];
    return `<button type="button" class="pp-tab${t.id === ctx.view.tab ? ' on' : ''}" data-tab="${t.id}">${esc(pickLang(t.tr, t.en))}${n ? ` (${n})` : ''}</button>`;
  }).join('');
}

/** ✕ closes the panel, "+ Order" opens the order dialog, a tab button shows its tab. */
export function wireHead(ctx: TradingContext, section: HTMLElement, dlg: PaperDialogContext, close: () => void, render: () => void): void {
  const { signal } = ctx;
  section.querySelector('.pp-x')!.addEventListener('click', close, { signal });
  section.querySelector('.pp-new')!.addEventListener('click', () => openOrderDialog(dlg), { signal });
  // One delegated listener survives the rebuilds done by renderTabs. It changes only the view
  // state, and the redraw then marks the chosen tab and writes its body.
  section.querySelector('.pp-tabs')!.addEventListener(
    'click',
    (ev) => {
      // A click in the gap between the buttons finds no tab and is ignored.
      const b = (ev.target as Element).closest<HTMLElement>('[data-tab]');
      if (!b) return;
      ctx.view.tab = b.dataset.tab as PaperTab;
      render();
    },
    { signal },
  );
}
