// Keeps the main window's regions out of each other's way. The window's grid
// places them (the side panel in its own column from the top bar to the
// footer, the docks stacked under the chart left of it); this keeper caps the
// docks' heights and the side panel's width by the window's space rule, so no
// region lies over another and the chart keeps its minimum, and says so on
// the chart when it cannot. Each panel keeps its own stored size: a cap only
// limits what is shown, and goes when there is room again.
import { pickLang } from '../kit/i18n.ts';
import { markRegion } from '../kit/regions.ts';
import { planWindowSpace, sideWidth, type DockAsk } from './window-space.ts';

interface SideRow {
  name: string;
  sel: string;
  /** The largest share of the window's width the panel may take. */
  maxShare: number;
}

interface DockRow {
  name: string;
  sel: string;
  /** The least height at which its head, body and foot still show. */
  min: number;
  /** A dock shown at its natural height only (a collapsed dock). */
  fixed?(el: HTMLElement): boolean;
}

/** Side panels, one open at a time. */
const SIDE_PANELS: readonly SideRow[] = [
  { name: 'backtest', sel: ':scope > .bt-panel', maxShare: 0.6 },
  { name: 'watchlist', sel: ':scope > .wl-panel', maxShare: 0.5 },
];

/** Docks in stacking order, top to bottom; the trades dock stays right above the footer. */
const DOCKS: readonly DockRow[] = [
  { name: 'editor', sel: ':scope > .se-panel', min: 160 },
  { name: 'paper', sel: ':scope > section.paper', min: 120 },
  { name: 'trades', sel: ':scope > .trades-dock', min: 120, fixed: (el) => el.classList.contains('collapsed') },
];

const shown = (el: HTMLElement | null): el is HTMLElement => !!el && !el.classList.contains('hidden') && el.isConnected;

export interface SpaceKeeper {
  /** Applies the rule to what is open now. */
  apply(): void;
  destroy(): void;
}

export function keepWindowSpace(win: HTMLElement): SpaceKeeper {
  const off = new AbortController();
  const note = document.createElement('div');
  note.className = 'space-note hidden';
  note.setAttribute('role', 'status');
  note.textContent = pickLang(
    'Grafik için yer az: alttaki panellerden birini küçültün veya kapatın.',
    'Little room for the chart: shrink or close one of the panels below it.',
  );
  const work = win.querySelector<HTMLElement>(':scope > .work');
  (work ?? win).append(note);

  const seen = new Map<string, number>();
  let last: string | null = null;
  const observed = new WeakSet<Element>();
  const observer = new MutationObserver(() => apply());

  function watch(): void {
    for (const el of win.children) {
      if (observed.has(el)) continue;
      observed.add(el);
      observer.observe(el, { attributes: true, attributeFilter: ['class', 'style'] });
    }
  }

  function mark(): void {
    const m = (sel: string, kind: Parameters<typeof markRegion>[1], name: string) => {
      const el = win.querySelector<HTMLElement>(sel);
      if (el && el.dataset.region !== kind) markRegion(el, kind, name);
    };
    m(':scope > .topbar', 'bar', 'top');
    m(':scope > footer.status', 'bar', 'status');
    m(':scope > .work > #left', 'rail', 'drawing');
    m(':scope > .work > .charts', 'chart', 'charts');
    for (const row of SIDE_PANELS) m(row.sel, 'side', row.name);
    for (const row of DOCKS) m(row.sel, 'dock', row.name);
  }

  function setPx(el: HTMLElement, prop: 'maxHeight' | 'maxWidth', v: number | null): void {
    const text = v === null ? '' : `${v}px`;
    if (el.style[prop] !== text) el.style[prop] = text;
  }

  function apply(): void {
    // Hidden behind another view the window has no space to share, and its docks measure nothing.
    if (!win.isConnected || !win.getClientRects().length) return;
    watch();
    mark();
    const width = win.clientWidth;
    for (const row of SIDE_PANELS) {
      const el = win.querySelector<HTMLElement>(row.sel);
      if (!shown(el)) continue;
      // The panel's own width first, then the cap of its share.
      setPx(el, 'maxWidth', null);
      setPx(el, 'maxWidth', sideWidth(el.offsetWidth, width, row.maxShare));
    }
    const open: Array<{ row: DockRow; el: HTMLElement }> = [];
    for (const row of DOCKS) {
      const el = win.querySelector<HTMLElement>(row.sel);
      if (shown(el)) open.push({ row, el });
      else seen.delete(row.name);
    }
    for (const { el } of open) setPx(el, 'maxHeight', null);
    const asks: DockAsk[] = open.map(({ row, el }) => {
      const want = el.offsetHeight;
      if (seen.get(row.name) !== want) last = row.name;
      seen.set(row.name, want);
      return { id: row.name, want, min: row.fixed?.(el) ? want : Math.min(row.min, want) };
    });
    const top = win.querySelector<HTMLElement>(':scope > .topbar')?.offsetHeight ?? 0;
    const foot = win.querySelector<HTMLElement>(':scope > footer.status')?.offsetHeight ?? 0;
    const charts = win.querySelector<HTMLElement>(':scope > .work > .charts');
    const rows = charts && /\blay-(4|2v)\b/.test(charts.className) ? 2 : 1;
    const plan = planWindowSpace({ room: win.clientHeight - top - foot, chartRows: rows, docks: asks, last });
    for (const { row, el } of open) {
      const h = plan.heights[row.name]!;
      setPx(el, 'maxHeight', h < el.offsetHeight ? h : null);
    }
    note.classList.toggle('hidden', !plan.short);
    // Our own writes are not the panels' changes.
    observer.takeRecords();
  }

  // Before the panes and overlays see the notice, so they measure the new space.
  window.addEventListener('resize', apply, { capture: true, signal: off.signal });
  const children = new MutationObserver(() => apply());
  children.observe(win, { childList: true });
  apply();
  return {
    apply,
    destroy() {
      off.abort();
      observer.disconnect();
      children.disconnect();
      note.remove();
    },
  };
}
