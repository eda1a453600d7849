// The rail's menus: the magnet's modes, what to show or hide, and what to
// remove, each a list of rows opened beside its button.
import { getLang, pickLang } from '../../kit/i18n.ts';
import { writeLocalJson } from '../../kit/storage.ts';
import { getMagnet, setMagnet } from './drawing-tools.ts';
import { closeFlyout } from './toolbar-flyout.ts';
import { RM_LOCKED_KEY } from './toolbar-state.ts';
import type { MenuRow, ToolbarView, ToolMenu } from './toolbar-view.ts';

/** English counts take "s" unless the number is 1; Turkish counts never do. */
export function countText(n: number, tr: string, en: string): string {
  return getLang() === 'tr' ? `${n} ${tr}` : `${n} ${en}${n === 1 ? '' : 's'}`;
}

/**
 * Each call makes a separate menu whose state lives in the closure, so one toolbar's menu knows
 * nothing of another's, whereas the flyout is shared by the page.
 */
export function createToolMenu(): ToolMenu {
  let menu: { el: HTMLElement; button: HTMLElement } | null = null;
  function closeMenu(): void {
    if (!menu) return;
    menu.button.classList.remove('open');
    menu.el.remove();
    menu = null;
  }

  function openToolMenu(button: HTMLElement, rows: MenuRow[]): void {
    // A click on the button whose menu is open only closes it. Callers that want to rebuild an
    // open menu must close it first.
    if (menu?.button === button) {
      closeMenu();
      return;
    }
    closeMenu();
    closeFlyout();
    button.classList.add('open');
    const el = document.createElement('div');
    el.className = 'dtb-menu';
    for (const r of rows) {
      if (r === '-') {
        const s = document.createElement('div');
        s.className = 'dtb-msep';
        el.append(s);
        continue;
      }
      // A row with `onSwitch` becomes a checkbox whatever else it carries, so its `run` and
      // `disabled` are not read. Switching it does not close the menu.
      if (r.onSwitch) {
        const lab = document.createElement('label');
        lab.className = 'dtb-mrow dtb-mswitch';
        const text = document.createElement('span');
        text.textContent = r.label;
        if (r.small) {
          const sm = document.createElement('span');
          sm.className = 'dtb-msmall';
          sm.textContent = r.small;
          text.append(sm);
        }
        const sw = document.createElement('input');
        sw.type = 'checkbox';
        sw.checked = !!r.switchOn;
        sw.addEventListener('change', () => r.onSwitch!(sw.checked));
        lab.append(text, sw);
        el.append(lab);
        continue;
      }
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'dtb-mrow';
      b.textContent = r.label;
      b.disabled = !!r.disabled;
      b.addEventListener('click', () => {
        if (r.disabled) return;
        // Closed before the action runs, so an action that opens a menu itself does not have it
        // closed straight afterwards.
        closeMenu();
        r.run?.();
      });
      el.append(b);
    }
    document.body.append(el);
    menu = { el, button };
    // The menu has to be in the document by now, or its height would read as 0.
    const a = button.getBoundingClientRect();
    const h = el.getBoundingClientRect().height;
    el.style.left = `${a.right + 8}px`;
    // Lines the menu up with its button but keeps 6 px free below: for a button at 700, a 200 px
    // menu and an 800 px window, the top is 594. A menu taller than the window starts at 6.
    el.style.top = `${Math.max(6, Math.min(a.top - 6, window.innerHeight - h - 6))}px`;
  }

  return {
    open: openToolMenu,
    close: closeMenu,
    closeOutside(t) {
      // Presses on the three menu buttons are left to their click handlers; closing here first
      // would make that click reopen the menu it was meant to close.
      if (menu && !menu.el.contains(t) && !t.closest('.dtb-vis, .dtb-rm, .dtb-magnet')) closeMenu();
    },
  };
}

function showMagnetMenu(v: ToolbarView): void {
  // Used for the check marks and the switch as the menu opens. The handlers call getMagnet()
  // again, because the switch can change the setting while the menu stays open.
  const m = getMagnet();
  const mark = (on: boolean) => (on ? '✓ ' : '');
  v.menu.open(v.rail.magnetBtn, [
    {
      label: mark(m.mode === 'weak') + pickLang('Zayıf mıknatıs', 'Weak magnet'),
      run: () => {
        // Choosing the mode in force turns the magnet off, and choosing the other one replaces it:
        // from strong, this row gives weak, and a second time off. The spread keeps `ind`.
        setMagnet({ ...getMagnet(), mode: getMagnet().mode === 'weak' ? 'off' : 'weak' });
        v.magnetTitle();
      },
    },
    {
      label: mark(m.mode === 'strong') + pickLang('Güçlü mıknatıs', 'Strong magnet'),
      run: () => {
        setMagnet({ ...getMagnet(), mode: getMagnet().mode === 'strong' ? 'off' : 'strong' });
        v.magnetTitle();
      },
    },
    '-',
    {
      label: pickLang('Göstergelere yapıştır', 'Snap to indicators'),
      switchOn: m.ind,
      onSwitch: (on) => {
        setMagnet({ ...getMagnet(), ind: on });
        v.magnetTitle();
      },
    },
  ]);
}

/** What is hidden now: the drawings, the indicators, the positions and orders. */
export function hiddenStates(v: ToolbarView) {
  const { layer, hooks } = v.opts;
  const ind = hooks.ind();
  const paper = hooks.paper();
  // A null or undefined indicator or paper object counts as not hidden, and both are passed on so
  // that callers need not fetch them again.
  return { drawings: !layer.visible, indicators: !!ind?.allHidden, positions: !!paper?.linesHidden, ind, paper };
}

function showVisibilityMenu(v: ToolbarView): void {
  const { layer } = v.opts;
  const setDrawingsShown = (show: boolean): void => {
    layer.visible = show;
    layer.touch();
  };
  // Labels and actions share this one snapshot, so a row does what its label said when the menu
  // opened.
  const s = hiddenStates(v);
  // One visible kind is enough for the last row to offer hiding; it offers showing only when all
  // three are hidden.
  const allHidden = s.drawings && s.indicators && s.positions;
  const setAll = (hide: boolean) => {
    setDrawingsShown(!hide);
    s.ind?.setAllHidden(hide);
    s.paper?.setLinesHidden(hide);
  };
  // The refresh has to follow the change, or the toolbar would be redrawn from the old state.
  const after = (fn: () => void) => () => {
    fn();
    v.refresh();
  };
  v.menu.open(v.rail.visBtn, [
    {
      label: s.drawings ? pickLang('Çizimleri göster', 'Show drawings') : pickLang('Çizimleri gizle', 'Hide drawings'),
      run: after(() => setDrawingsShown(s.drawings)),
    },
    {
      label: s.indicators ? pickLang('Göstergeleri göster', 'Show indicators') : pickLang('Göstergeleri gizle', 'Hide indicators'),
      run: after(() => s.ind?.setAllHidden(!s.indicators)),
    },
    {
      label: s.positions
        ? pickLang('Pozisyonları ve emirleri göster', 'Show positions & orders')
        : pickLang('Pozisyonları ve emirleri gizle', 'Hide positions & orders'),
      run: after(() => s.paper?.setLinesHidden(!s.positions)),
    },
    { label: allHidden ? pickLang('Tümünü göster', 'Show all') : pickLang('Tümünü gizle', 'Hide all'), run: after(() => setAll(!allHidden)) },
  ]);
}

function showRemoveMenu(v: ToolbarView): void {
  const { st } = v;
  const { layer, hooks } = v.opts;
  const c = layer.counts();
  const ind = hooks.ind();
  // Counts what a removal would take with the present switch: with 5 drawings of which 3 are free,
  // N is 3 while locked ones are spared and 5 otherwise.
  const N = st.rmLocked ? c.all : c.free;
  const K = ind ? ind.list.length : 0;
  const dText = countText(N, 'çizim', 'drawing');
  const iText = countText(K, 'gösterge', 'indicator');
  const tr = getLang() === 'tr';
  // Passes the same flag that chose N, so the number in the label and the removal follow one rule.
  const removeDrawings = () => layer.removeWhere(st.rmLocked);
  v.menu.open(v.rail.rmBtn, [
    { label: tr ? `${dText} kaldır` : `Remove ${dText}`, disabled: N === 0, run: removeDrawings },
    { label: tr ? `${iText} kaldır` : `Remove ${iText}`, disabled: K === 0, run: () => ind?.clear() },
    {
      label: tr ? `${dText} ve ${iText} kaldır` : `Remove ${dText} and ${iText}`,
      disabled: N === 0 && K === 0,
      run: () => {
        // This row is also enabled when there are only indicators, so N can be 0 here.
        if (N > 0) removeDrawings();
        ind?.clear();
      },
    },
    '-',
    {
      label: pickLang('Kilitli çizimleri her zaman kaldır', 'Always remove locked drawings'),
      small: c.locked ? `(${c.locked})` : undefined,
      switchOn: st.rmLocked,
      onSwitch: (on) => {
        st.rmLocked = on;
        writeLocalJson(RM_LOCKED_KEY, on);
        // The labels and disabled states depend on the switch, so the menu is built anew. It must
        // be closed first: opening it again on the same button would only toggle it shut.
        v.menu.close();
        showRemoveMenu(v);
      },
    },
  ]);
}

/**
 * The listeners end with the toolbar's signal, so aborting it detaches all three at once. Each
 * click builds its menu from the state at that moment, and nothing has to be kept up to date in
 * between.
 */
export function wireMenus(v: ToolbarView): void {
  const { magnetBtn, visBtn, rmBtn } = v.rail;
  const { signal } = v;
  magnetBtn.addEventListener('click', () => showMagnetMenu(v), { signal });
  visBtn.addEventListener('click', () => showVisibilityMenu(v), { signal });
  rmBtn.addEventListener('click', () => showRemoveMenu(v), { signal });
}
