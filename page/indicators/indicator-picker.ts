// The dialog that adds catalogue entries to the active pane: categories with
// counts, a search over every entry, favourites, and for own scripts edit,
// delete and a move-to-category menu.
import { escapeHtml } from '../kit/format.ts';
import { fillText, localizedField, pickLang, translate } from '../kit/i18n.ts';
import { confirmDialog, openModal } from '../kit/modal.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import { indicatorCatalogue, INDICATOR_CATEGORIES } from './frame.ts';
import { setScriptCategory } from './scripts.ts';
import type { IndicatorDef } from './types.ts';
import { injectStyle } from '../kit/dom.ts';

/**
 * Shows the indicator catalogue in a dialog and adds the clicked entry to the given manager,
 * staying open so that several can be added in a row. Favourites, category and search text are
 * held while the dialog lives, and the first two are also written to local storage when the user
 * changes them. Each change of these redraws both columns from the catalogue, so clicks are
 * handled on the containers and entries are looked up again by id. Editing and deleting are left
 * to the caller's callbacks.
 */
export const FAV_KEY = 'tnw.favind';
export const CAT_KEY = 'tnw.indcat';

/**
 * A known category given here wins over the stored one. The delete callback runs after the user
 * confirms and right before the list is redrawn, so the entry must have left the catalogue by the
 * time it returns.
 */
export interface PickerOptions {
  cat?: string;
  onEdit?(entry: IndicatorDef): void;
  onDelete?(entry: IndicatorDef): void;
  onAdd?(id: string): void;
}

/**
 * The "all" id is not one of the catalogue's categories, so it is put in front here. This order is
 * also the order of the buttons.
 */
const CATEGORY_IDS = ['all', ...INDICATOR_CATEGORIES.map((c) => c.id)];

/**
 * Anything but an array counts as no favourites, and elements that are not strings are dropped.
 * Ids without a catalogue entry are kept but match nothing.
 */
export function loadFavorites(): string[] {
  const v = readLocalJson<unknown>(FAV_KEY, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * An id that is no longer a category falls back to "all", so the dialog does not open on a list
 * that cannot match.
 */
export function loadCategory(): string {
  const v = readLocalJson<unknown>(CAT_KEY, 'all');
  return typeof v === 'string' && CATEGORY_IDS.includes(v) ? v : 'all';
}

/** Whether an entry belongs to a category of the picker. */
export function inCategory(d: IndicatorDef, cat: string, favs: ReadonlySet<string>): boolean {
  // Categories overlap: "fav", "strat" and "custom" test flags or the favourites set, while the
  // others compare the entry's own category. A custom script moved to "ma" is therefore listed
  // under both "ma" and "custom".
  switch (cat) {
    case 'all':
      return true;
    case 'fav':
      return favs.has(d.id);
    case 'strat':
      return !!d.isStrategy || d.cat === 'strat';
    case 'custom':
      return !!d.custom;
    default:
      return d.cat === cat;
  }
}

/** Entry counts per category id ("all" included). */
export function categoryCounts(list: readonly IndicatorDef[], favs: ReadonlySet<string>): Record<string, number> {
  // Counts do not add up to the total, because one entry can raise several. A favourite custom
  // strategy raises "all", "fav", "strat" and "custom" by one each.
  const out: Record<string, number> = {};
  for (const c of CATEGORY_IDS) out[c] = 0;
  for (const d of list) for (const c of CATEGORY_IDS) if (inCategory(d, c, favs)) out[c]++;
  return out;
}

/** Entries matching a lower-cased search text, in catalogue order. */
export function searchEntries(list: readonly IndicatorDef[], q: string): IndicatorDef[] {
  // Both language names and the id are searched, so an entry is found by its English name in the
  // Turkish interface too. The text must arrive in lower case, since only the entry's side is
  // converted here.
  return list.filter((d) => [localizedField(d), d.tr, d.en, d.id].join(' ').toLowerCase().includes(q));
}

/**
 * The zero minimum height on the body lets the two columns shrink below their content and scroll
 * separately inside the fixed dialog height.
 */
const CSS = `
.ip-modal{width:min(880px,94vw);height:min(640px,86vh);display:flex;flex-direction:column;padding:0}
.ip-head{display:flex;align-items:center;gap:12px;padding:12px 14px;border-bottom:1px solid var(--border,#333)}
.ip-head b{font-size:15px}
.ip-search{flex:1;padding:6px 10px}
.ip-body{display:flex;flex:1;min-height:0}
.ip-cats{width:220px;overflow:auto;border-right:1px solid var(--border,#333);padding:6px 0}
.ip-cat{display:flex;justify-content:space-between;width:100%;text-align:left;padding:6px 12px;background:none;border:0;color:inherit;cursor:pointer}
.ip-cat:hover{background:var(--hover,rgba(127,127,127,.12))}
.ip-cat.on{background:var(--accent,#2962ff);color:#fff}
.ip-cat i{opacity:.7;font-size:12px}
.ip-list{flex:1;overflow:auto;padding:4px 0}
.ip-row{display:flex;align-items:center;gap:8px;padding:6px 12px;cursor:pointer}
.ip-row:hover{background:var(--hover,rgba(127,127,127,.12))}
.ip-row.added{background:rgba(38,166,154,.25)}
.ip-star,.ip-ed,.ip-del{background:none;border:0;color:inherit;cursor:pointer;opacity:.55;padding:2px 4px}
.ip-star.on{color:#fdd835;opacity:1}
.ip-ed:hover,.ip-del:hover,.ip-star:hover{opacity:1}
.ip-name{flex:1}
.ip-tag{font-size:10px;padding:1px 5px;border-radius:3px;background:rgba(127,127,127,.25);margin-left:6px}
.ip-kind{font-size:12px;opacity:.65}
.ip-empty{padding:18px;opacity:.75}
.ip-menu{position:fixed;z-index:1000;min-width:200px;background:var(--panel,#1e222d);border:1px solid var(--border,#333);border-radius:6px;padding:4px 0;box-shadow:0 6px 20px rgba(0,0,0,.35)}
.ip-menu-h{padding:6px 12px;font-size:12px;opacity:.7}
.ip-menu button{display:block;width:100%;text-align:left;background:none;border:0;color:inherit;padding:6px 12px;cursor:pointer}
.ip-menu button:hover{background:var(--hover,rgba(127,127,127,.12))}
`;

/** Opens the picker over the given manager. */
export function openIndicatorPicker(mgr: { add(id: string): unknown }, options: PickerOptions = {}): void {
  injectStyle('ip-style', CSS);
  let favs = loadFavorites();
  // A category passed by the caller is used without being stored; only a click on a category
  // button stores one.
  let cat = options.cat && CATEGORY_IDS.includes(options.cat) ? options.cat : loadCategory();
  let q = '';
  const modal = openModal(
    `<div class="ip-head"><b>${escapeHtml(translate('indicators'))}</b><input type="search" class="ip-search" placeholder="${escapeHtml(translate('search'))}">` +
      `<button type="button" class="modal-x">✕</button></div><div class="ip-body"><div class="ip-cats"></div><div class="ip-list"></div></div>`,
    'wide ip-modal',
  );
  const root = modal.el;
  const search = root.querySelector<HTMLInputElement>('.ip-search')!;
  const catsEl = root.querySelector<HTMLElement>('.ip-cats')!;
  const listEl = root.querySelector<HTMLElement>('.ip-list')!;
  let menu: HTMLElement | null = null;
  const closeMenu = () => {
    menu?.remove();
    menu = null;
  };

  function entries(): IndicatorDef[] {
    const favSet = new Set(favs);
    // A search covers the whole catalogue and ignores the chosen category.
    return q ? searchEntries(indicatorCatalogue, q) : indicatorCatalogue.filter((d) => inCategory(d, cat, favSet));
  }

  function render(): void {
    const favSet = new Set(favs);
    const counts = categoryCounts(indicatorCatalogue, favSet);
    // The lookup cannot miss, because every id except "all" was taken from the same category
    // table.
    const catName = (id: string) => (id === 'all' ? pickLang('Tümü', 'All') : localizedField(INDICATOR_CATEGORIES.find((c) => c.id === id)!));
    // No category is highlighted during a search, as the results come from all of them. The counts
    // stay those of the full catalogue.
    catsEl.innerHTML = CATEGORY_IDS.map(
      (id) =>
        `<button type="button" class="ip-cat${!q && id === cat ? ' on' : ''}" data-cat="${id}"><span>${escapeHtml(catName(id))}</span><i>${counts[id]}</i></button>`,
    ).join('');
    const list = entries();
    if (!list.length) {
      // The special texts for empty script and strategy lists apply only when browsing; a search
      // without hits gets the general one.
      const text = !q && cat === 'custom' ? translate('customEmpty') : !q && cat === 'strat' ? translate('stratEmpty') : translate('noResult');
      listEl.innerHTML = `<div class="ip-empty">${escapeHtml(text)}</div>`;
      return;
    }
    let html = '';
    for (const d of list) {
      const kind = d.isStrategy ? translate('strategy') : d.ov ? translate('onChart') : translate('subPane');
      const tag = d.custom ? `<span class="ip-tag">${d.lang === 'python' ? 'Python' : 'Pine'}</span>` : '';
      const own = d.custom
        ? `<button type="button" class="ip-ed" title="${escapeHtml(translate('edit'))}">✎</button><button type="button" class="ip-del" title="${escapeHtml(translate('remove'))}">🗑</button>`
        : '';
      // The row is assembled as markup, so ids and names are escaped; script titles are free text
      // written by the user.
      html +=
        `<div class="ip-row" data-id="${escapeHtml(d.id)}"><button type="button" class="ip-star${favSet.has(d.id) ? ' on' : ''}" title="${escapeHtml(translate('favorite'))}">★</button>` +
        `<span class="ip-name">${escapeHtml(localizedField(d))}${tag}</span><span class="ip-kind">${escapeHtml(kind)}</span>${own}</div>`;
    }
    listEl.innerHTML = html;
  }

  const entryOf = (row: HTMLElement) => indicatorCatalogue.find((d) => d.id === row.dataset.id);

  search.addEventListener('input', () => {
    // Trimmed and lower-cased as the search function expects. Spaces alone give an empty text,
    // which returns to the chosen category.
    q = search.value.trim().toLowerCase();
    render();
  });
  root.addEventListener('mousedown', (e) => {
    // A press inside the menu leaves it in place, otherwise its button would be gone before the
    // click arrives.
    if (menu && !menu.contains(e.target as Node)) closeMenu();
  });
  catsEl.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.ip-cat');
    if (!b) return;
    cat = b.dataset.cat!;
    writeLocalJson(CAT_KEY, cat);
    // Choosing a category ends the search, which would otherwise keep hiding the category's list.
    search.value = '';
    q = '';
    render();
    // The clicked button is drawn anew: typing goes on in the search field.
    search.focus();
  });
  listEl.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('.ip-row');
    if (!row) return;
    const d = entryOf(row);
    if (!d) return;
    // The buttons lie inside the row, so each is tested and returns before the step that adds the
    // entry; without that, starring an entry would also add it.
    if (t.closest('.ip-star')) {
      favs = favs.includes(d.id) ? favs.filter((x) => x !== d.id) : [...favs, d.id];
      writeLocalJson(FAV_KEY, favs);
      render();
      return;
    }
    if (t.closest('.ip-ed')) {
      modal.close();
      options.onEdit?.(d);
      return;
    }
    if (t.closest('.ip-del')) {
      void confirmDialog(fillText(translate('confirmDeleteScript'), { 0: localizedField(d) }), { ok: pickLang('Sil', 'Delete'), danger: true }).then((yes) => {
        if (!yes) return;
        options.onDelete?.(d);
        render();
      });
      return;
    }
    mgr.add(d.id);
    row.classList.add('added');
    // If the list was redrawn in the meantime, this only touches a detached row.
    setTimeout(() => row.classList.remove('added'), 500);
    options.onAdd?.(d.id);
  });
  listEl.addEventListener('contextmenu', (e) => {
    closeMenu();
    const row = (e.target as HTMLElement).closest<HTMLElement>('.ip-row');
    const d = row ? entryOf(row) : undefined;
    // Other rows leave before the default is prevented, so they keep the browser's own context
    // menu.
    if (!d || !d.custom || !d.script) return;
    e.preventDefault();
    const uid = d.script.uid;
    // Favourites are chosen with the star rather than stored as an entry's category, and the
    // strategy category is offered only to strategies.
    const cats = INDICATOR_CATEGORIES.filter((c) => c.id !== 'fav' && (c.id !== 'strat' || d.isStrategy));
    const m = document.createElement('div');
    m.className = 'ip-menu';
    const head = document.createElement('div');
    head.className = 'ip-menu-h';
    head.textContent = translate('moveToCat');
    m.append(head);
    for (const c of cats) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.cat = c.id;
      b.textContent = (c.id === d.cat ? '✓ ' : '') + localizedField(c);
      b.addEventListener('click', () => {
        setScriptCategory(uid, c.id);
        closeMenu();
        render();
      });
      m.append(b);
    }
    // Keeps the menu inside the window: with a width of 1000, a click at 900 places it at 770.
    m.style.left = `${Math.min(e.clientX, window.innerWidth - 230)}px`;
    // Reserves 40 pixels plus 30 per category. A strategy has 11 choices, so in a window 800 high
    // the top is at most 430.
    m.style.top = `${Math.min(e.clientY, window.innerHeight - 40 - 30 * cats.length)}px`;
    // Placed inside the dialog so that its mousedown handler also sees presses on the menu.
    root.append(m);
    menu = m;
  });
  render();
  search.focus();
}
