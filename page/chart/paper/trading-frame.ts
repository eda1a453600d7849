// The panel's own element and its redraw: the frame with its tabs, account
// line and body, the short wait that folds a burst of account changes into
// one redraw, the redraw itself, and opening and closing.
import { holdRedrawWhilePressed } from '../../kit/dom.ts';
import { writeLocalText } from '../../kit/storage.ts';
import type { PanelBody } from './trading-body.ts';
import type { TradingContext } from './trading-context.ts';
import { panelMarkup, renderAccountLine, renderTabs } from './trading-head.ts';
import type { QuickBar } from './trading-quick-bar.ts';
import type { TradingViewState } from './trading-state.ts';

export const OPEN_KEY = 'tnw.ppopen';
export const RENDER_DELAY_MS = 30;

export interface PanelFrame {
  readonly section: HTMLElement;
  readonly tabsEl: HTMLElement;
  readonly acctEl: HTMLElement;
  readonly bodyEl: HTMLElement;
}

export function mountPanelFrame(app: HTMLElement): PanelFrame {
  const section = document.createElement('section');
  section.className = 'paper hidden';
  section.innerHTML = panelMarkup();
  const tabsEl = section.querySelector('.pp-tabs') as HTMLElement;
  const acctEl = section.querySelector('.pp-acct') as HTMLElement;
  const bodyEl = section.querySelector('.pp-body') as HTMLElement;
  app.append(section);
  return { section, tabsEl, acctEl, bodyEl };
}

export interface RenderSchedule {
  schedule(): void;
  cancel(): void;
}

/** `render` is read late: the sections it draws are made after the account that asks for redraws. */
export function createRenderSchedule(view: TradingViewState, render: () => void): RenderSchedule {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    schedule() {
      if (timer !== null || view.destroyed) return;
      timer = setTimeout(() => {
        timer = null;
        render();
      }, RENDER_DELAY_MS);
    },
    cancel() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
  };
}

export interface PanelParts {
  frame: PanelFrame;
  bar: QuickBar;
  lines: { draw(): void };
  body: PanelBody;
  timer: RenderSchedule;
}

/** The whole panel's redraw; the tabs and the table wait for a press to end, the account line follows every quote. */
export function createPanelRender(ctx: TradingContext, parts: PanelParts): () => void {
  const { frame, bar, lines, body, timer } = parts;
  const { view } = ctx;
  const { section, acctEl, tabsEl } = frame;
  const pressHeld = holdRedrawWhilePressed(section, () => render(), ctx.signal);
  function render(): void {
    if (view.destroyed) return;
    timer.cancel();
    bar.render();
    lines.draw();
    if (!view.open) return;
    renderAccountLine(ctx, acctEl);
    if (pressHeld()) return;
    renderTabs(ctx, tabsEl);
    // An edit in progress is never overwritten.
    const focus = document.activeElement;
    if (focus && section.contains(focus) && (focus.tagName === 'INPUT' || focus.tagName === 'SELECT')) return;
    body.write();
  }
  return render;
}

export function togglePanel(ctx: TradingContext, section: HTMLElement, render: () => void, show?: boolean): void {
  const { view, opts } = ctx;
  if (view.destroyed) return;
  view.open = show ?? !view.open;
  section.classList.toggle('hidden', !view.open);
  writeLocalText(OPEN_KEY, view.open ? '1' : '');
  if (view.open) {
    if (opts.hideEditor) opts.hideEditor();
    else opts.app.querySelector<HTMLElement>('.editor')?.classList.add('hidden');
    render();
  }
  window.dispatchEvent(new Event('resize'));
}
