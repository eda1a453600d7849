// The watchlist side panel: named lists of instrument ids, one active, shown
// with last price and the change since the previous daily close, refreshed
// every 5 s from /api/watch while the panel is open.
import type { Instrument } from '../types.ts';
import { holdRedrawWhilePressed } from './kit/dom.ts';
import { escapeHtml, formatFixed, percentText } from './kit/format.ts';
import { getLang, pickLang } from './kit/i18n.ts';
import { confirmDialog, promptText } from './kit/modal.ts';
import { fetchJson } from './kit/net.ts';
import { readLocalJson, writeLocalJson } from './kit/storage.ts';
import { hitDisplayName, loadWatchlists, moveItem, watchChange, watchDecimals, type Watchlists } from './instrument-logic.ts';

export const WATCH_REFRESH_MS = 5000;
/** The quote route answers at most this many ids per request. */
export const WATCH_BATCH = 40;

interface WatchQuote {
  last: number | null;
  prev: number | null;
}

export interface WatchlistPanelOptions {
  host: HTMLElement;
  instruments: Instrument[];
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

const esc = escapeHtml;

export function createWatchlistPanel(opts: WatchlistPanelOptions): WatchlistPanel {
  const off = new AbortController();
  const signal = off.signal;
  const storedLists = readLocalJson<unknown>('tnw.watchlists', null);
  const state: Watchlists = loadWatchlists(storedLists, readLocalJson<unknown>('tnw.watch', null), getLang());
  let ids = state.lists[state.active].ids;
  // The first list's name is written in the language of the first run, so it keeps that
  // name when the UI language changes later.
  if (JSON.stringify(storedLists) !== JSON.stringify(state)) {
    writeLocalJson('tnw.watchlists', state);
    writeLocalJson('tnw.watch', ids);
  }
  const names: Record<string, string> = (() => {
    const n = readLocalJson<unknown>('tnw.watchnames', {});
    return n && typeof n === 'object' && !Array.isArray(n) ? (n as Record<string, string>) : {};
  })();
  const quotes = new Map<string, WatchQuote | null>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let dragId: string | null = null;
  const lookedUp = new Set<string>();
  let shown = false;
  let destroyed = false;

  const el = document.createElement('aside');
  el.className = 'wl-panel hidden';
  el.innerHTML =
    `<div class="wl-head"><button type="button" class="wl-lists" title="${esc(pickLang('Listeler', 'Lists'))}"></button>` +
    `<button type="button" class="wl-add" title="${esc(pickLang('Sembol ekle', 'Add symbol'))}">＋</button>` +
    `<button type="button" class="wl-x" title="${esc(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="wl-menu hidden"></div>' +
    `<div class="wl-cols"><span>${esc(pickLang('Sembol', 'Symbol'))}</span><span>${esc(pickLang('Son', 'Last'))}</span><span>${esc(pickLang('Değ', 'Chg'))}</span><span>${esc(pickLang('Değ%', 'Chg%'))}</span><span></span></div>` +
    '<div class="wl-rows"></div>' +
    `<div class="wl-foot">${esc(pickLang('Fiyatlar gecikmeli olabilir. Satıra tıklayınca grafikte açılır; sürükleyerek sıralayabilirsiniz.', 'Prices may be delayed. Click a row to open it on the chart; drag to reorder.'))}</div>`;
  opts.host.append(el);
  const listsBtn = el.querySelector('.wl-lists') as HTMLButtonElement;
  const menu = el.querySelector('.wl-menu') as HTMLElement;
  const rows = el.querySelector('.wl-rows') as HTMLElement;
  // New prices wait for a press on a row to end, so its click is not lost.
  const pressHeld = holdRedrawWhilePressed(rows, () => redraw(), signal);

  function save(): void {
    state.lists[state.active].ids = ids;
    writeLocalJson('tnw.watchlists', state);
    writeLocalJson('tnw.watch', ids);
  }

  function title(): void {
    listsBtn.textContent = state.lists[state.active].name + ' ▾';
  }

  function redraw(): void {
    title();
    if (!ids.length) {
      rows.innerHTML = `<div class="wl-empty">${esc(pickLang('Liste boş. ＋ ile sembol ekleyin.', 'The list is empty. Add symbols with ＋.'))}</div>`;
      return;
    }
    const cur = opts.getInst()?.id;
    rows.innerHTML = ids
      .map((id) => {
        const inst = opts.instruments.find((i) => i.id === id);
        const name = inst?.name || names[id] || id.toUpperCase();
        const q = quotes.get(id);
        const dec = watchDecimals(inst, q?.last);
        const ch = watchChange(q?.last, q?.prev);
        const cls = ch ? (ch.chg > 0 ? 'pos' : ch.chg < 0 ? 'neg' : '') : '';
        const sign = ch && ch.chg > 0 ? '+' : '';
        return (
          `<div class="wl-row${id === cur ? ' on' : ''}" draggable="true" data-id="${esc(id)}">` +
          `<span class="wl-name" title="${esc(id)}">${esc(name)}</span>` +
          `<span class="wl-last">${esc(q && typeof q.last === 'number' ? formatFixed(q.last, dec) : '—')}</span>` +
          `<span class="wl-chg ${cls}">${esc(ch ? sign + formatFixed(ch.chg, dec) : '—')}</span>` +
          `<span class="wl-pct ${cls}">${esc(ch ? percentText(sign + formatFixed(Math.abs(ch.pct), 2)) : '—')}</span>` +
          `<button type="button" class="wl-rm" title="${esc(pickLang('Listeden çıkar', 'Remove'))}">✕</button></div>`
        );
      })
      .join('');
  }

  async function refresh(): Promise<void> {
    if (!shown || !ids.length || destroyed) return;
    // The route answers 40 ids at most: longer lists go in batches, all at once.
    const batches: string[][] = [];
    for (let i = 0; i < ids.length; i += WATCH_BATCH) batches.push(ids.slice(i, i + WATCH_BATCH));
    const answers = await Promise.all(
      batches.map((b) => fetchJson<Record<string, WatchQuote | null>>('/api/watch?syms=' + b.map(encodeURIComponent).join(','))),
    );
    if (destroyed) return;
    for (const a of answers) {
      if (!a || typeof a !== 'object' || 'error' in a) continue;
      for (const [id, q] of Object.entries(a)) quotes.set(id, q && typeof q === 'object' ? (q as WatchQuote) : null);
    }
    if (!pressHeld()) redraw();
  }

  /** Names from the feed's table for watched ids that neither the instrument list nor an earlier add named. */
  async function lookUpNames(): Promise<void> {
    const want = ids.filter((id) => !lookedUp.has(id) && !names[id] && !opts.instruments.some((i) => i.id === id && i.name));
    if (!want.length || destroyed) return;
    for (const id of want) lookedUp.add(id);
    const found = await Promise.all(
      want.map(async (id) => {
        const a = await fetchJson<{ results?: unknown }>('/api/inst/search?q=' + encodeURIComponent(id));
        const hits = a && 'results' in a && Array.isArray(a.results) ? (a.results as Array<{ id?: unknown; name?: unknown; desc?: unknown }>) : [];
        const hit = hits.find((h) => h && h.id === id);
        return [id, hit ? hitDisplayName(hit) : ''] as const;
      }),
    );
    if (destroyed) return;
    let named = false;
    for (const [id, n] of found)
      if (n && !names[id]) {
        names[id] = n;
        named = true;
      }
    if (!named) return;
    writeLocalJson('tnw.watchnames', names);
    if (!pressHeld()) redraw();
  }

  function renderMenu(): void {
    const items = state.lists.map(
      (l, i) =>
        `<button type="button" class="wl-mi" data-list="${i}">${i === state.active ? '✓ ' : ''}${esc(l.name)} <span class="dim">${l.ids.length}</span></button>`,
    );
    items.push('<div class="wl-sep"></div>');
    items.push(`<button type="button" class="wl-mi" data-act="new">＋ ${esc(pickLang('Yeni liste', 'New list'))}</button>`);
    items.push(`<button type="button" class="wl-mi" data-act="rename">✎ ${esc(pickLang('Yeniden adlandır', 'Rename'))}</button>`);
    if (state.lists.length >= 2) items.push(`<button type="button" class="wl-mi" data-act="delete">🗑 ${esc(pickLang('Listeyi sil', 'Delete list'))}</button>`);
    menu.innerHTML = items.join('');
  }

  function activate(i: number): void {
    state.active = i;
    ids = state.lists[i].ids;
    save();
    redraw();
    void refresh();
    void lookUpNames();
  }

  listsBtn.addEventListener(
    'click',
    (ev) => {
      ev.stopPropagation();
      if (!menu.classList.contains('hidden')) return menu.classList.add('hidden');
      renderMenu();
      menu.classList.remove('hidden');
    },
    { signal },
  );
  document.addEventListener(
    'click',
    (ev) => {
      if (!menu.contains(ev.target as Node)) menu.classList.add('hidden');
    },
    { signal },
  );
  menu.addEventListener(
    'click',
    async (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.wl-mi');
      if (!b) return;
      ev.stopPropagation();
      menu.classList.add('hidden');
      if (b.dataset.list !== undefined) return activate(Number(b.dataset.list));
      const act = b.dataset.act;
      if (act === 'new') {
        const name = await promptText({
          title: pickLang('Yeni liste', 'New list'),
          max: 40,
          value: pickLang('Liste ', 'List ') + (state.lists.length + 1),
          ok: pickLang('Oluştur', 'Create'),
        });
        const n = name?.trim();
        if (!n || destroyed) return;
        state.lists.push({ name: n, ids: [] });
        activate(state.lists.length - 1);
      } else if (act === 'rename') {
        const name = await promptText({ title: pickLang('Listeyi yeniden adlandır', 'Rename list'), max: 40, value: state.lists[state.active].name });
        const n = name?.trim();
        if (!n || destroyed) return;
        state.lists[state.active].name = n;
        save();
        title();
      } else if (act === 'delete' && state.lists.length >= 2) {
        const cur = state.lists[state.active].name;
        const ok = await confirmDialog(pickLang(`"${cur}" listesi silinsin mi?`, `Delete the list "${cur}"?`), { ok: pickLang('Sil', 'Delete'), danger: true });
        if (!ok || destroyed) return;
        state.lists.splice(state.active, 1);
        activate(Math.max(0, state.active - 1));
      }
    },
    { signal },
  );
  el.querySelector('.wl-add')!.addEventListener('click', () => opts.openSearch(), { signal });
  el.querySelector('.wl-x')!.addEventListener('click', () => panel.close(), { signal });
  rows.addEventListener(
    'click',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row) return;
      const id = row.dataset.id!;
      if ((ev.target as Element).closest('.wl-rm')) return panel.remove(id);
      opts.onSelect(id);
    },
    { signal },
  );
  rows.addEventListener(
    'dragstart',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row) return;
      dragId = row.dataset.id ?? null;
      row.classList.add('dragging');
      ev.dataTransfer?.setData('text/plain', dragId ?? '');
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    },
    { signal },
  );
  rows.addEventListener(
    'dragover',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row || dragId === null) return;
      ev.preventDefault();
      for (const r of rows.querySelectorAll('.drop')) if (r !== row) r.classList.remove('drop');
      if (row.dataset.id !== dragId) row.classList.add('drop');
    },
    { signal },
  );
  rows.addEventListener(
    'drop',
    (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.wl-row');
      if (!row || dragId === null) return;
      ev.preventDefault();
      const from = ids.indexOf(dragId);
      const to = ids.indexOf(row.dataset.id!);
      dragId = null;
      if (from < 0 || to < 0 || from === to) return redraw();
      moveItem(ids, from, to);
      save();
      redraw();
    },
    { signal },
  );
  rows.addEventListener(
    'dragend',
    () => {
      dragId = null;
      for (const r of rows.querySelectorAll('.dragging, .drop')) r.classList.remove('dragging', 'drop');
    },
    { signal },
  );

  const panel: WatchlistPanel = {
    el,
    open() {
      if (destroyed) return;
      opts.onOpen?.();
      shown = true;
      el.classList.remove('hidden');
      opts.host.classList.add('wl-open');
      writeLocalJson('tnw.wlopen', true);
      redraw();
      void refresh();
      void lookUpNames();
      if (timer) clearInterval(timer);
      timer = setInterval(() => void refresh(), WATCH_REFRESH_MS);
      window.dispatchEvent(new Event('resize'));
    },
    close() {
      if (!shown) return;
      shown = false;
      el.classList.add('hidden');
      opts.host.classList.remove('wl-open');
      writeLocalJson('tnw.wlopen', false);
      if (timer) clearInterval(timer);
      timer = null;
      window.dispatchEvent(new Event('resize'));
    },
    redraw,
    toggle() {
      if (shown) panel.close();
      else panel.open();
    },
    isOpen: () => shown,
    has: (id) => ids.includes(id),
    add(inst) {
      if (ids.includes(inst.id)) return;
      ids.push(inst.id);
      if (inst.name) {
        names[inst.id] = inst.name;
        writeLocalJson('tnw.watchnames', names);
      }
      save();
      redraw();
      void refresh();
      void lookUpNames();
    },
    remove(id) {
      const at = ids.indexOf(id);
      if (at >= 0) ids.splice(at, 1);
      save();
      redraw();
    },
    toggleItem(inst) {
      if (ids.includes(inst.id)) panel.remove(inst.id);
      else panel.add(inst);
    },
    wasOpen: () => readLocalJson<unknown>('tnw.wlopen', false) === true,
    destroy() {
      destroyed = true;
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
