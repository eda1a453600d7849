/*
 * Drives view switching and the collapsible cards in a simulated DOM. Fake views append each
 * lifecycle call to a log, so a test can compare the exact order of mount, show, hide and destroy
 * with the classes left on the page. The card test starts from a stored state and reads the
 * storage back after clicks. Storage is replaced before each test, so no card state carries over.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { useDom } from '../fixtures/dom.ts';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import type { AppView, ViewNav } from '../../page/types.ts';

/**
 * Has to run before the page module loads. A static import of app-shell would be evaluated ahead
 * of this line, which is why it is loaded with await import below.
 */
const dom = useDom();
const win = dom.window;
const { bindCollapsibleCards, collapsibleCard, createAppShell } = await import('../../page/shell/app-shell.ts');

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
});

/**
 * Builds a view that only writes to the log; a missing argument is logged as the text "undefined".
 * Mounting replaces everything inside el, so the settings close button has to sit outside el or be
 * added after mounting for the close test to find it.
 */
function recordingView(log: string[], id: string): AppView {
  return {
    mount: (el: HTMLElement, nav: ViewNav) => {
      log.push(`${id}:mount:${String(nav.arg)}`);
      el.textContent = id;
    },
    show: (nav: ViewNav) => log.push(`${id}:show:${String(nav.arg)}:${nav.prev}`),
    hide: () => log.push(`${id}:hide`),
    destroy: () => log.push(`${id}:destroy`),
  };
}

/**
 * Gives each test its own shell and resize counter. The counter is returned as a function because
 * a plain number would be a copy frozen at zero.
 */
function makeShell(log: string[]) {
  const root = dom.container();
  const chartEl = document.createElement('div');
  chartEl.className = 'chart-el';
  let resizes = 0;
  window.addEventListener('resize', () => resizes++);
  const shell = createAppShell({
    root,
    chartEl,
    user: 'ayşe',
    views: { dashboard: recordingView(log, 'dashboard'), settings: recordingView(log, 'settings') },
  });
  const viewEl = (id: string) => root.querySelector<HTMLElement>(`.v3-view[data-view="${id}"]`);
  return { root, chartEl, shell, viewEl, resizes: () => resizes };
}

describe('rail of views', () => {
  test('a view mounts once, shows on every visit, hides when left; the chart is kept', () => {
    const log: string[] = [];
    const { root, chartEl, shell, viewEl, resizes } = makeShell(log);
    shell.go('chart');
    assert.equal(chartEl.classList.contains('hidden'), false);
    assert.equal(root.querySelector('.v3-views')!.classList.contains('hidden'), true);
    // Taken after the first visit to the chart, so the difference covers the next two moves:
    // leaving for the dashboard must add nothing and coming back exactly one.
    const r0 = resizes();
    shell.go('dashboard', 7);
    shell.go('chart');
    assert.equal(resizes(), r0 + 1, 'going to the chart sends a resize notice');
    shell.go('dashboard');
    // The first visit mounts and then shows with the same argument. The second only shows, and its
    // argument is undefined: the 7 is not remembered from the earlier visit.
    assert.deepEqual(log, ['dashboard:mount:7', 'dashboard:show:7:chart', 'dashboard:hide', 'dashboard:show:undefined:chart']);
    assert.equal(root.querySelectorAll('.v3-view[data-view="dashboard"]').length, 1);
    assert.equal(chartEl.classList.contains('hidden'), true);
    assert.equal(viewEl('dashboard')!.classList.contains('hidden'), false);
    assert.equal(root.querySelector('.rail-btn.on')!.getAttribute('data-view'), 'dashboard');
    assert.equal(chartEl.isConnected, true);
    shell.go('nowhere');
    assert.equal(shell.current(), 'dashboard', 'an unknown id does nothing');
    shell.destroy();
    assert.equal(log.at(-1), 'dashboard:destroy', 'only mounted views are destroyed');
    assert.equal(root.children.length, 0);
  });

  test('the settings close button returns to the view before it; settings to settings keeps it', () => {
    const log: string[] = [];
    const { shell, viewEl } = makeShell(log);
    const close = () => (viewEl('settings')!.querySelector('.view-close') as HTMLElement).click();
    shell.go('chart');
    shell.go('settings');
    close();
    assert.equal(shell.current(), 'chart');
    shell.go('dashboard');
    shell.go('settings');
    // Settings is already the current view here. If this call recorded it as the place to return
    // to, closing would lead back to settings instead of the dashboard.
    shell.go('settings');
    close();
    assert.equal(shell.current(), 'dashboard');
    assert.equal(log.filter((l) => l === 'settings:mount:undefined').length, 1);
  });

  test('a rail id without a view gets the coming-soon page', () => {
    const { shell, viewEl } = makeShell([]);
    // This id has no entry in views, yet the shell knows it, so it gets a placeholder page, unlike
    // "nowhere" above, which is ignored.
    shell.go('community');
    assert.match(viewEl('community')!.textContent ?? '', /Topluluk.*Bu sayfa yakında\./s);
  });
});

describe('collapsible cards', () => {
  test('stored state, toggling and storing, double clicks on header controls ignored', () => {
    // One JSON object holds the state of the cards by key, with 1 for closed and 0 for open.
    store.map.set('tnw.v3.cz', JSON.stringify({ k1: 1 }));
    const box = dom.container();
    // Shows the order of precedence: k1 is closed by its stored 1, k2 has nothing stored and takes
    // defClosed, and the third card shares key k1 but its explicit closed: false beats the stored
    // value.
    box.innerHTML =
      collapsibleCard({ key: 'k1', title: 'One', body: '<p>b</p>', actions: '<button class="act">a</button>' }) +
      collapsibleCard({ key: 'k2', title: 'Two', defClosed: true }) +
      collapsibleCard({ key: 'k1', title: 'Forced', closed: false });
    const cards = Array.from(box.querySelectorAll<HTMLElement>('.v3-card'));
    assert.deepEqual(
      cards.map((c) => c.classList.contains('closed')),
      [true, true, false],
    );
    assert.equal(cards[0].querySelector('.cz-toggle')!.textContent, '▢');
    bindCollapsibleCards(box);
    // Binding again must not add a second listener, or one click would toggle twice and seem to do
    // nothing.
    bindCollapsibleCards(box);
    const toggle = cards[0].querySelector<HTMLElement>('.cz-toggle')!;
    toggle.click();
    assert.equal(cards[0].classList.contains('closed'), false, 'bound once: one click toggles once');
    assert.equal(toggle.textContent, '—');
    assert.equal(toggle.getAttribute('aria-expanded'), 'true');
    toggle.click();
    toggle.click();
    // Three clicks went open, closed, open, so 0 is stored. The untouched k2 is not written,
    // although it is shown closed.
    assert.deepEqual(JSON.parse(store.map.get('tnw.v3.cz')!), { k1: 0 });
    // The event must bubble to reach a handler higher in the card. From a header button it is
    // ignored; from the title it toggles.
    cards[0].querySelector('.act')!.dispatchEvent(new win.MouseEvent('dblclick', { bubbles: true }) as unknown as Event);
    assert.equal(cards[0].classList.contains('closed'), false);
    cards[0].querySelector('.cz-head b')!.dispatchEvent(new win.MouseEvent('dblclick', { bubbles: true }) as unknown as Event);
    assert.equal(cards[0].classList.contains('closed'), true);
  });
});
