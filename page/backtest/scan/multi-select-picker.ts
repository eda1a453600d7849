// A button with a floating, grouped, searchable list of check boxes. The
// selection set is changed in place; every change calls onChange.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';

export interface MultiItem {
  id: string;
  name: string;
  group: string;
  sub?: string;
}

export interface MultiSelectOptions {
  items: MultiItem[];
  selected: Set<string>;
  title: string;
  hint?: string;
  label?: (count: number) => string;
  allLabel?: string;
  noneLabel?: string;
  searchPlaceholder?: string;
  onChange?: (selected: Set<string>) => void;
}

export interface MultiSelect {
  el: HTMLElement;
  setItems(items: MultiItem[]): void;
  refresh(): void;
  destroy(): void;
}

/** Where a floating panel goes: under (or above) the anchor, kept inside the window. */
export function placePanel(
  anchor: DOMRect,
  winW: number,
  winH: number,
  maxW: number,
  flipBelow: number,
  maxH: number,
): { left: number; top?: number; bottom?: number; width: number; height: number } {
  // Leaves 8 px free on either side. With winW 1000, maxW 360 and an anchor at 800, width is 360
  // and left is min(800, 632) = 632, so the panel ends at 992.
  const width = Math.min(maxW, winW - 16);
  const left = Math.min(Math.max(8, anchor.left), winW - width - 8);
  const below = winH - anchor.bottom - 12;
  const above = anchor.top - 12;
  // Flips only when the room below is under flipBelow and there is more above. With winH 800 and
  // an anchor from 600 to 630, below is 158 and above 588, so with flipBelow 320 it opens upward,
  // with bottom = 800 - 600 + 6 = 206.
  const up = below < flipBelow && above > below;
  const space = up ? above : below;
  // The floor of 220 is applied last, so it wins over both the measured space and maxH.
  const height = Math.max(220, Math.min(maxH, space));
  return up ? { left, bottom: winH - anchor.top + 6, width, height } : { left, top: anchor.bottom + 6, width, height };
}

/**
 * `panel` doubles as the open flag: null means closed, and drawList and place then do nothing. The
 * selection lives in the caller's own set, o.selected, so it survives closing and reopening.
 */
export function multiSelect(o: MultiSelectOptions): MultiSelect {
  const ac = new AbortController();
  const el = document.createElement('div');
  el.className = 'ms-wrap';
  el.innerHTML = '<button type="button" class="ms-btn"></button>';
  const btn = el.querySelector<HTMLButtonElement>('.ms-btn')!;
  let items = o.items;
  let panel: HTMLElement | null = null;
  let search = '';
  const label = o.label ?? ((n: number) => String(n));

  const refresh = () => {
    btn.textContent = label(o.selected.size) + ' ▾';
  };
  // `search` is already trimmed and lower-cased by the input handler, so only the item's text is
  // lowered here. An empty search lets every item through.
  const visible = () => items.filter((it) => !search || [it.id, it.name, it.sub ?? ''].join(' ').toLowerCase().includes(search));
  // Runs once per user action, even when many ids changed, and calls onChange last, when the list
  // and the button already show the new selection.
  const changed = () => {
    drawList();
    refresh();
    o.onChange?.(o.selected);
  };
  function drawList(): void {
    if (!panel) return;
    const list = panel.querySelector<HTMLElement>('.ms-list')!;
    // Replacing the list's markup can lose the scroll position, so it is read first and put back
    // at the end; otherwise ticking a box far down could make the list jump.
    const top = list.scrollTop;
    const vis = visible();
    if (!vis.length) {
      list.innerHTML = '<div class="ms-empty dim">—</div>';
      return;
    }
    // A Map keeps insertion order, so groups appear in the order of their first visible item, even
    // when the items of different groups are interleaved.
    const groups = new Map<string, MultiItem[]>();
    for (const it of vis) {
      const g = groups.get(it.group) ?? [];
      g.push(it);
      groups.set(it.group, g);
    }
    let html = '';
    for (const [g, list2] of groups) {
      // Items whose group is the empty string are listed without a heading.
      if (g) {
        // Counts cover the visible items only: if a search leaves 3 of a group's 10 items and 2 of
        // those are selected, the heading reads 2/3 and stays unticked.
        const sel = list2.filter((x) => o.selected.has(x.id)).length;
        html += `<label class="ms-group"><input type="checkbox" data-group="${escapeHtml(g)}"${sel === list2.length ? ' checked' : ''}> <b>${escapeHtml(g)}</b> <span class="dim">${sel}/${list2.length}</span></label>`;
      }
      for (const it of list2) {
        const on = o.selected.has(it.id);
        html += `<label class="ms-item${on ? ' on' : ''}"><input type="checkbox" data-id="${escapeHtml(it.id)}"${on ? ' checked' : ''}> <span class="ms-id">${escapeHtml(it.id.toUpperCase())}</span> <span>${escapeHtml(it.name)}</span>${it.sub ? ` <span class="dim">${escapeHtml(it.sub)}</span>` : ''}</label>`;
      }
    }
    list.innerHTML = html;
    list.scrollTop = top;
  }
  function place(): void {
    if (!panel) return;
    const p = placePanel(btn.getBoundingClientRect(), window.innerWidth, window.innerHeight, 360, 320, 460);
    // The unused edge is set to an empty string, which clears it. Without that, a panel that flips
    // on resize would keep both its old top and its new bottom.
    Object.assign(panel.style, {
      left: p.left + 'px',
      width: p.width + 'px',
      maxHeight: p.height + 'px',
      top: p.top !== undefined ? p.top + 'px' : '',
      bottom: p.bottom !== undefined ? p.bottom + 'px' : '',
    });
  }
  function close(): void {
    panel?.remove();
    panel = null;
  }
  function open(): void {
    // The search box is built anew and starts blank, so the filter left from the last opening has
    // to be cleared with it.
    search = '';
    panel = document.createElement('div');
    panel.className = 'ms-panel';
    panel.innerHTML =
      `<div class="ms-title"><b>${escapeHtml(o.title)}</b></div>` +
      (o.hint ? `<div class="ms-hint dim">${escapeHtml(o.hint)}</div>` : '') +
      `<div class="ms-tools"><input type="search" class="ms-search" placeholder="${escapeHtml(o.searchPlaceholder ?? pickLang('Ara…', 'Search…'))}">` +
      `<button type="button" class="ms-all">${escapeHtml(o.allLabel ?? pickLang('Tümü', 'All'))}</button><button type="button" class="ms-none">${escapeHtml(o.noneLabel ?? pickLang('Temizle', 'Clear'))}</button></div>` +
      '<div class="ms-list"></div>';
    document.body.append(panel);
    const input = panel.querySelector<HTMLInputElement>('.ms-search')!;
    input.addEventListener('input', () => {
      search = input.value.trim().toLowerCase();
      drawList();
    });
    // All and Clear act on the items that pass the search; selected items hidden by it keep their
    // state.
    panel.querySelector('.ms-all')!.addEventListener('click', () => {
      for (const it of visible()) o.selected.add(it.id);
      changed();
    });
    panel.querySelector('.ms-none')!.addEventListener('click', () => {
      for (const it of visible()) o.selected.delete(it.id);
      changed();
    });
    // One listener on the container serves every check box, since drawList replaces the boxes on
    // each redraw. The search field lies outside this container, so its own change events don't
    // arrive here.
    panel.querySelector('.ms-list')!.addEventListener('change', (ev) => {
      const t = ev.target as HTMLInputElement;
      if (t.dataset.id !== undefined) {
        if (t.checked) o.selected.add(t.dataset.id);
        else o.selected.delete(t.dataset.id);
      } else if (t.dataset.group !== undefined) {
        // A group's box sets only its visible members, matching the count in its heading.
        for (const it of visible()) if (it.group === t.dataset.group) t.checked ? o.selected.add(it.id) : o.selected.delete(it.id);
      }
      changed();
    });
    drawList();
    place();
    input.focus();
  }
  btn.addEventListener('click', () => (panel ? close() : open()), { signal: ac.signal });
  document.addEventListener(
    'mousedown',
    (ev) => {
      // Presses on the button are left out: closing here would let the click that follows find no
      // panel and open it again.
      if (panel && !panel.contains(ev.target as Node) && !el.contains(ev.target as Node)) close();
    },
    { signal: ac.signal },
  );
  // Scroll events of inner elements don't bubble, so capture is needed to notice them. Scrolling
  // the panel's own list must not close it; scrolling anything else could move the button away
  // from the panel.
  document.addEventListener(
    'scroll',
    (ev) => {
      if (panel && !panel.contains(ev.target as Node)) close();
    },
    { signal: ac.signal, capture: true },
  );
  window.addEventListener('resize', place, { signal: ac.signal });
  refresh();
  return {
    el,
    // Leaves the selection as it is and redraws the list if open; the button's text is updated by
    // refresh().
    setItems(next) {
      items = next;
      drawList();
    },
    refresh,
    // The panel hangs on document.body, outside `el`, so it needs removing separately. The abort
    // drops the button, document and window listeners; `el` itself is left to the caller.
    destroy() {
      close();
      ac.abort();
    },
  };
}
