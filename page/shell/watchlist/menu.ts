// The lists menu under the head's button: pick a list, make, rename or delete one.
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { confirmDialog, promptText } from '../../kit/modal.ts';
import { activeListName, saveWatch, type WatchState } from './state.ts';

/**
 * Built anew at each opening, so names, counts and the tick are current. `data-list` holds a
 * position in `lists.lists`, which is valid only until a list is made or deleted.
 */
function renderMenu(menu: HTMLElement, st: WatchState): void {
  const { lists } = st;
  const items = lists.lists.map(
    (l, i) =>
      `<button type="button" class="wl-mi" data-list="${i}">${i === lists.active ? '✓ ' : ''}${esc(l.name)} <span class="dim">${l.ids.length}</span></button>`,
  );
  items.push('<div class="wl-sep"></div>');
  items.push(`<button type="button" class="wl-mi" data-act="new">＋ ${esc(pickLang('Yeni liste', 'New list'))}</button>`);
  items.push(`<button type="button" class="wl-mi" data-act="rename">✎ ${esc(pickLang('Yeniden adlandır', 'Rename'))}</button>`);
  // Offered from two lists up, so that deleting leaves at least one to be active.
  if (lists.lists.length >= 2) items.push(`<button type="button" class="wl-mi" data-act="delete">🗑 ${esc(pickLang('Listeyi sil', 'Delete list'))}</button>`);
  menu.innerHTML = items.join('');
}

export function wireMenu(
  listsBtn: HTMLElement,
  menu: HTMLElement,
  st: WatchState,
  signal: AbortSignal,
  act: { activate(i: number): void; title(): void },
): void {
  // Taken once for the life of the listeners, so lists must be changed inside this object; a new
  // object put in `st.lists` would go unseen by the actions below.
  const { lists } = st;
  listsBtn.addEventListener(
    'click',
    (ev) => {
      // Without this the same click would reach the document listener below, which would hide the
      // menu again at once, as the button lies outside it.
      ev.stopPropagation();
      if (!menu.classList.contains('hidden')) return menu.classList.add('hidden');
      renderMenu(menu, st);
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
      // The click may land on the count inside an item, so the item is looked up from there; the
      // separator and padding give null.
      const b = (ev.target as Element).closest<HTMLElement>('.wl-mi');
      if (!b) return;
      ev.stopPropagation();
      menu.classList.add('hidden');
      if (b.dataset.list !== undefined) return act.activate(Number(b.dataset.list));
      const action = b.dataset.act;
      if (action === 'new') {
        // The suggested name counts the new list in: with two lists it is "List 3".
        const name = await promptText({
          title: pickLang('Yeni liste', 'New list'),
          max: 40,
          value: pickLang('Liste ', 'List ') + (lists.lists.length + 1),
          ok: pickLang('Oluştur', 'Create'),
        });
        const n = name?.trim();
        // No answer or only spaces changes nothing. The panel may also have gone while the dialog
        // was open.
        if (!n || st.destroyed) return;
        lists.lists.push({ name: n, ids: [] });
        act.activate(lists.lists.length - 1);
      } else if (action === 'rename') {
        const name = await promptText({ title: pickLang('Listeyi yeniden adlandır', 'Rename list'), max: 40, value: activeListName(st) });
        const n = name?.trim();
        if (!n || st.destroyed) return;
        lists.lists[lists.active].name = n;
        // A rename touches no ids, so it saves and updates the head without redrawing rows or
        // asking for quotes.
        saveWatch(st);
        act.title();
      } else if (action === 'delete' && lists.lists.length >= 2) {
        const cur = activeListName(st);
        const ok = await confirmDialog(pickLang(`"${cur}" listesi silinsin mi?`, `Delete the list "${cur}"?`), { ok: pickLang('Sil', 'Delete'), danger: true });
        if (!ok || st.destroyed) return;
        lists.lists.splice(lists.active, 1);
        // `splice` leaves `lists.active` at the old position, so this picks the list before the
        // deleted one: position 2 of three gives 1. Deleting the first gives 0, the list that
        // moved into its place.
        act.activate(Math.max(0, lists.active - 1));
      }
    },
    { signal },
  );
}
