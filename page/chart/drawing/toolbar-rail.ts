// The rail: one button per tool group (with the arrow that opens its
// flyout), then the magnet, lock-all, visibility, remove and favourites buttons.
import { localizedField, pickLang, translate } from '../../kit/i18n.ts';
import { writeLocalJson } from '../../kit/storage.ts';
import { getMagnet, toolById, TOOL_GROUPS } from './drawing-tools.ts';
import { hiddenStates } from './toolbar-menus.ts';
import { FAV_VIS_KEY, shownTool } from './toolbar-state.ts';
import { ICONS } from './toolbar-style.ts';
import type { RailElements, ToolbarView } from './toolbar-view.ts';

/** The rail's buttons, built into the aside; the group buttons are wired by `wireRail`. */
export function mountRail(aside: HTMLElement): RailElements {
  // Keyed by group id. `wireRail` and `renderGroups` read it back with a non-null assertion, so
  // each entry of `TOOL_GROUPS` must get its button here.
  const groupButtons = new Map<string, HTMLButtonElement>();
  for (const g of TOOL_GROUPS) {
    const row = document.createElement('div');
    row.className = 'tool-row';
    row.dataset.group = g.id;
    const main = document.createElement('button');
    main.type = 'button';
    main.className = 'tool';
    row.append(main);
    // A group with a single tool has nothing to fly out, so it gets no arrow. `wireRail` skips
    // such groups by the same count, and the two tests must stay in step.
    if (g.tools.length > 1) {
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'tg-more';
      more.textContent = '›';
      more.title = localizedField(g);
      row.append(more);
    }
    groupButtons.set(g.id, main);
    aside.append(row);
  }
  const sep = document.createElement('div');
  sep.className = 'dtb-sep';
  aside.append(sep);
  // Appends the button as it is made, so the order of the calls below is the order on the rail.
  const railButton = (cls: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'dtb-btn ' + cls;
    aside.append(b);
    return b;
  };
  const magnetBtn = railButton('dtb-magnet');
  const lockBtn = railButton('dtb-lock');
  const visBtn = railButton('dtb-vis');
  const rmBtn = railButton('dtb-rm');
  const favBtn = railButton('dtb-fav');
  // The lock and favourites buttons get no icon here because theirs depends on state:
  // `renderLockAndVisibility` and `renderFav` fill them in.
  magnetBtn.innerHTML = ICONS.magnet;
  visBtn.innerHTML = ICONS.eye;
  rmBtn.innerHTML = ICONS.bin;
  visBtn.title = translate('hideDrawings');
  rmBtn.title = translate('deleteAll');
  return { groupButtons, magnetBtn, lockBtn, visBtn, rmBtn, favBtn };
}

/**
 * Listeners are registered with the view's `signal`, so aborting it removes them together.
 * `mountRail` must have run first, since the buttons are taken from `v.rail`.
 */
export function wireRail(v: ToolbarView): void {
  const { signal, st } = v;
  const { layer } = v.opts;
  for (const g of TOOL_GROUPS) {
    const main = v.rail.groupButtons.get(g.id)!;
    // The shown tool is looked up at click time, so a choice remembered after wiring is the one
    // picked.
    main.addEventListener('click', () => v.pick(shownTool(g, st.groupTool), false), { signal });
    if (g.tools.length < 2) continue;
    const more = main.parentElement!.querySelector<HTMLElement>(':scope > .tg-more')!;
    more.addEventListener('click', () => v.openToolFlyout(g, main), { signal });
    main.addEventListener(
      'contextmenu',
      (e) => {
        // Keeps the browser's own context menu from opening over the flyout.
        e.preventDefault();
        v.openToolFlyout(g, main);
      },
      { signal },
    );
  }
  v.rail.lockBtn.addEventListener(
    'click',
    () => {
      layer.setLockAll(!layer.lockAll);
      v.refresh();
    },
    { signal },
  );
  v.rail.favBtn.addEventListener(
    'click',
    () => {
      // The flag is flipped before it is stored and drawn, since the render calls take no value
      // and work from the view.
      st.favVis = !st.favVis;
      writeLocalJson(FAV_VIS_KEY, st.favVis);
      v.renderFav();
      v.renderBox();
    },
    { signal },
  );
}

export function renderGroups(v: ToolbarView): void {
  for (const g of TOOL_GROUPS) {
    const b = v.rail.groupButtons.get(g.id)!;
    // `shownTool` only checks that the remembered id is in the group. If `toolById` finds no
    // definition for it, the group's first tool stands in, and if that has none either the button
    // is left as it was.
    const d = toolById(shownTool(g, v.st.groupTool)) ?? toolById(g.tools[0]);
    if (!d) continue;
    b.innerHTML = d.icon;
    b.dataset.tool = d.id;
    b.title = g.tools.length > 1 ? `${localizedField(d)} — ${localizedField(g)}` : localizedField(d);
  }
  v.highlight();
}

export function renderMagnet(magnetBtn: HTMLElement): void {
  const m = getMagnet();
  // Weak and strong both light the button; only the title tells them apart.
  magnetBtn.classList.toggle('on', m.mode !== 'off');
  magnetBtn.title =
    m.mode === 'weak'
      ? pickLang('Mıknatıs: zayıf', 'Magnet: weak')
      : m.mode === 'strong'
        ? pickLang('Mıknatıs: güçlü', 'Magnet: strong')
        : pickLang('Mıknatıs (kapalı)', 'Magnet (off)');
}

export function renderFav(favBtn: HTMLElement, favVis: boolean): void {
  favBtn.classList.toggle('on', favVis);
  favBtn.innerHTML = favVis ? ICONS.starOn : ICONS.star;
  favBtn.title = favVis ? pickLang('Favori araçları gizle', 'Hide favorite tools') : pickLang('Favori araçları göster', 'Show favorite tools');
}

/** The lock-all button and the visibility button's dimming, from the layer and the hooks. */
export function renderLockAndVisibility(v: ToolbarView): void {
  const { lockBtn, visBtn } = v.rail;
  const on = !!v.opts.layer.lockAll;
  lockBtn.classList.toggle('on', on);
  lockBtn.innerHTML = on ? ICONS.lockOn : ICONS.lockOff;
  lockBtn.title = on ? pickLang('Çizimlerin kilidini aç', 'Unlock all drawings') : pickLang('Tüm çizimleri kilitle', 'Lock all drawings');
  const s = hiddenStates(v);
  // One hidden kind is enough to dim the eye: with only the indicators hidden it is dimmed, and it
  // clears once all three flags are false.
  visBtn.classList.toggle('dim', s.drawings || s.indicators || s.positions);
  v.highlight();
}
