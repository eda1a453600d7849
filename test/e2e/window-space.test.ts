// The main window's regions share its space: every combination of a side
// panel (backtest panel or watchlist), a dock under the chart (script editor or
// trading panel) and the trades dock, opened with the pointer at both window
// sizes and in layouts 1 and 4. In each, every visible control and message
// area of the open panels is what the pointer reaches at its centre, no two
// regions overlap, no band is left empty and the chart keeps its minimum.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chartMinHeight, PANE_MIN_HEIGHT } from '../../page/shell/window-space.ts';
import { emaCrossStorage, openDetailedAnalysis } from './analysis-fixture.ts';
import { browserOrSkip } from './harness.ts';
import { init as panelInit } from './panel-fixture.ts';
import { fileUiEnv, openMainWindow } from './ui-session.ts';

const FORM = { syms: ['eurusd'], tfs: ['60'], cands: 1, period: { kind: 'preset', id: 'all' } };
// The page gets the helper that names the functions this file hands it.
const init = `window.__name = (f) => f; ${panelInit} localStorage.setItem('tnw.v3.bt', ${JSON.stringify(JSON.stringify(FORM))});`;

const ui = fileUiEnv(3000);

type Side = 'none' | 'backtest' | 'watchlist';
/** The dock under the chart besides the trades dock: the editor or the trading panel. */
type Bottom = 'none' | 'editor' | 'paper';

/** Controls, and the message areas whose whole face must be reachable. */
const CONTROLS = 'button, input, select, textarea, th';
const AREAS = '.se-msgs, .td-wrap, .bt-body, .wl-rows, .pp-body';

interface Report {
  covered: string[];
  overlaps: string[];
  gaps: string[];
  panes: number[];
  chart: number;
  open: string[];
}

/** Reads the window in the page: what covers what, where the regions meet, how tall the panes are. */
function survey(page: Page): Promise<Report> {
  return page.evaluate(
    ([controls, areas]) => {
      const covered: string[] = [];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${el.textContent ? ` “${el.textContent.trim().slice(0, 24)}”` : ''}`;
      /** The point is inside every box that clips the element. */
      const unclipped = (el: Element, x: number, y: number) => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const r = p.getBoundingClientRect();
          if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) return false;
        }
        return x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      };
      const reaches = (el: Element, x: number, y: number, what: string) => {
        if (!unclipped(el, x, y)) return;
        const top = document.elementFromPoint(x, y);
        if (!top || !el.contains(top)) covered.push(`${what} ${name(el)} at ${Math.round(x)},${Math.round(y)} under ${top ? name(top) : 'nothing'}`);
      };
      const regions = [...document.querySelectorAll<HTMLElement>('[data-region]')].filter((el) => el.getClientRects().length > 0);
      const open = regions.map((el) => el.dataset.regionName!);
      for (const region of regions) {
        if (region.dataset.region === 'chart') continue;
        for (const el of region.querySelectorAll(controls)) {
          const r = el.getBoundingClientRect();
          if (r.width < 2 || r.height < 2 || getComputedStyle(el).visibility === 'hidden') continue;
          reaches(el, r.left + r.width / 2, r.top + r.height / 2, 'control');
        }
        for (const el of region.querySelectorAll(areas)) {
          const r = el.getBoundingClientRect();
          if (r.width < 20 || r.height < 20) continue;
          for (const [x, y] of [
            [r.left + r.width / 2, r.top + r.height / 2],
            [r.left + 6, r.top + 6],
            [r.right - 6, r.top + 6],
            [r.left + 6, r.bottom - 6],
            [r.right - 6, r.bottom - 6],
          ])
            reaches(el, x!, y!, 'area');
        }
      }
      // Regions tile the window: none over another, and the docks meet the chart, each other and the footer.
      const rects = regions.map((el) => ({ n: el.dataset.regionName!, r: el.getBoundingClientRect() }));
      const overlaps: string[] = [];
      for (let i = 0; i < rects.length; i++)
        for (let j = i + 1; j < rects.length; j++) {
          const a = rects[i]!.r;
          const b = rects[j]!.r;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1) overlaps.push(`${rects[i]!.n} / ${rects[j]!.n}: ${Math.round(w)} x ${Math.round(h)}`);
        }
      const gaps: string[] = [];
      const work = document.querySelector('.app-win > .work')!.getBoundingClientRect();
      const foot = document.querySelector('.app-win > footer.status')!.getBoundingClientRect();
      const side = rects.find((x) => x.n === 'backtest' || x.n === 'watchlist')?.r;
      const column = [{ n: 'work', r: work }, ...rects.filter((x) => ['editor', 'paper', 'trades'].includes(x.n))].sort((a, b) => a.r.top - b.r.top);
      let y = work.top;
      for (const c of column) {
        if (Math.abs(c.r.top - y) > 1) gaps.push(`${c.n} starts at ${Math.round(c.r.top)}, not ${Math.round(y)}`);
        y = c.r.bottom;
        const right = side ? side.left : innerWidth;
        if (Math.abs(c.r.right - right) > 1) gaps.push(`${c.n} ends at x ${Math.round(c.r.right)}, not ${Math.round(right)}`);
      }
      if (Math.abs(foot.top - y) > 1) gaps.push(`the footer starts at ${Math.round(foot.top)}, not ${Math.round(y)}`);
      if (side && (Math.abs(side.top - work.top) > 1 || Math.abs(side.bottom - foot.top) > 1))
        gaps.push(`the side panel runs ${Math.round(side.top)}..${Math.round(side.bottom)}`);
      // The name of the script being edited keeps room in the editor's head beside the side panel.
      const edName = document.querySelector<HTMLElement>('.se-panel:not(.hidden) .se-name');
      if (edName?.textContent && edName.clientWidth < Math.min(edName.scrollWidth, 80))
        covered.push(`the edited script's name squeezed to ${edName.clientWidth} px`);
      const panes = [...document.querySelectorAll('.charts > .chart-wrap')].map((p) => Math.round(p.getBoundingClientRect().height));
      const chart = Math.round(document.querySelector('.app-win .charts')!.getBoundingClientRect().height);
      return { covered, overlaps, gaps, panes, chart, open };
    },
    [CONTROLS, AREAS] as const,
  );
}

const isShown = (page: Page, sel: string) => page.locator(sel).isVisible();

/** Opens and closes panels with their buttons until the window shows this combination. */
async function arrange(page: Page, side: Side, bottom: Bottom): Promise<void> {
  // The editor and the trading panel take turns under the chart: opening one closes the other,
  // whichever road opens the editor (checked below, as nothing else closes them here).
  if (bottom === 'paper' && !(await isShown(page, 'section.paper'))) await page.locator('#btnPp').click();
  if (bottom === 'editor' && !(await isShown(page, '.se-panel'))) {
    // Beside the backtest panel, from the strategy's own code button.
    if (side === 'backtest') {
      if (!(await isShown(page, '.bt-panel'))) await page.locator('#btnBt').click();
      await page.locator('.bt-code').click();
    } else await page.locator('#btnEd').click();
  }
  if (bottom === 'none' && (await isShown(page, '.se-panel'))) await page.locator('.se-x').click();
  if (bottom === 'none' && (await isShown(page, 'section.paper'))) await page.locator('.pp-x').click();
  // Opening one side panel closes the other.
  if (side === 'backtest' && !(await isShown(page, '.bt-panel'))) await page.locator('#btnBt').click();
  if (side === 'watchlist' && !(await isShown(page, '.wl-panel'))) await page.locator('#btnWl').click();
  if (side === 'none' && (await isShown(page, '.bt-panel'))) await page.locator('.bt-x').click();
  if (side === 'none' && (await isShown(page, '.wl-panel'))) await page.locator('.wl-x').click();
  const opened = () =>
    page.evaluate(() =>
      ['.bt-panel', '.wl-panel', '.se-panel', 'section.paper'].filter((q) => !!document.querySelector(q)?.getClientRects().length).join(', '),
    );
  await page
    .waitForFunction(
      ([s, b]) => {
        const vis = (sel: string) => !!document.querySelector(sel)?.getClientRects().length;
        return (
          vis('.bt-panel') === (s === 'backtest') &&
          vis('.wl-panel') === (s === 'watchlist') &&
          vis('.se-panel') === (b === 'editor') &&
          vis('section.paper') === (b === 'paper')
        );
      },
      [side, bottom] as const,
      { timeout: 5000 },
    )
    .catch(async () => {
      throw new Error(`wanted side ${side} and bottom ${bottom}, open: ${await opened()}`);
    });
  // Away from every control, so no hover tip stands over one.
  const foot = (await page.locator('footer.status').boundingBox())!;
  await page.mouse.move(foot.x + foot.width / 3, foot.y + foot.height / 2);
  await page.waitForTimeout(150);
}

async function setLayout(page: Page, id: '1' | '4'): Promise<void> {
  await page.locator('#btnLay').click();
  await page.locator(`.lay-item[data-layout="${id}"]`).click();
  await page.waitForFunction((n) => document.querySelectorAll('.charts > .chart-wrap').length === n, id === '4' ? 4 : 1);
}

/** Runs the one-cell scan and puts its result on the chart, which opens the trades dock. */
async function openTradesDock(page: Page, scan: boolean): Promise<void> {
  if (scan) {
    await page.locator('.rail-btn[data-view="backtest"]').click();
    await page.locator('.sc-run').click();
    await page.waitForFunction(() => /Tamamlandı|Done/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 60000 });
    await page.locator('.sc-table tbody tr').first().dblclick();
  } else await page.locator('.rail-btn[data-view="dashboard"]').click();
  await page.waitForSelector('.rd-page .rd-onchart', { timeout: 30000 });
  await page.locator('.rd-onchart').click();
  await page.waitForSelector('.trades-dock:not(.hidden) .td-table tbody tr.sel', { timeout: 20000 });
}

const SIDES: Side[] = ['none', 'backtest', 'watchlist'];
// The trading panel before the editor, so the editor opens over an open trading panel.
const BOTTOMS: Bottom[] = ['none', 'paper', 'editor'];

describe('the main window shares its space', () => {
  for (const { lang, width, height } of [
    { lang: 'tr', width: 1280, height: 800 },
    { lang: 'en', width: 1440, height: 900 },
  ]) {
    test(`every combination of side panel and docks at ${width}x${height} (${lang}), layouts 1 and 4`, async (t) => {
      if (!browserOrSkip(t) || !ui.env) return;
      const s = await openMainWindow(ui.env, { lang, width, height, init });
      const { page } = s;
      // A control under another region fails its click soon, not after the default half minute.
      page.setDefaultTimeout(10000);
      try {
        await openTradesDock(page, true);
        const failures: string[] = [];
        for (const layout of ['1', '4'] as const) {
          await setLayout(page, layout);
          // Layout 1 starts with the dock open and closes it half way; layout 4 the other way round.
          for (const dock of layout === '1' ? [true, false] : [false, true]) {
            const dockOpen = await isShown(page, '.trades-dock');
            if (dock && !dockOpen) await openTradesDock(page, false);
            if (!dock && dockOpen) await page.locator('.td-x').click();
            for (const side of SIDES)
              for (const bottom of BOTTOMS) {
                const label = `${width}x${height} layout ${layout}, side ${side}, bottom ${bottom}, trades dock ${dock ? 'open' : 'closed'}`;
                await arrange(page, side, bottom);
                const r = await survey(page);
                if (dock !== r.open.includes('trades')) failures.push(`${label}: trades dock ${r.open.includes('trades') ? 'open' : 'closed'}`);
                for (const c of r.covered) failures.push(`${label}: ${c}`);
                for (const o of r.overlaps) failures.push(`${label}: overlap ${o}`);
                for (const g of r.gaps) failures.push(`${label}: ${g}`);
                const rows = layout === '4' ? 2 : 1;
                if (r.chart < chartMinHeight(rows)) failures.push(`${label}: chart area ${r.chart} px`);
                if (r.panes.some((h) => h < PANE_MIN_HEIGHT)) failures.push(`${label}: panes ${r.panes.join(', ')} px`);
                if (side !== 'none' && bottom !== 'none' && dock)
                  await page.screenshot({ path: `/tmp/space-${width}-${lang}-${layout}-${side}-${bottom}.png` });
              }
          }
        }
        assert.deepEqual(failures, []);
        // The scan page's results, maximised over the window, keep off the rail: each of its buttons
        // answers the pointer right up to its edge.
        await page.locator('.rail-btn[data-view="backtest"]').click();
        await page.locator('.sc-expand').click();
        await page.locator('.sc-results.sc-max').waitFor();
        const railCut = await page.evaluate(() =>
          [...document.querySelectorAll('.v3-rail button, .v3-rail .rail-avatar')]
            .filter((b) => {
              const r = b.getBoundingClientRect();
              const top = document.elementFromPoint(r.right - 2, r.top + r.height / 2);
              return !top || !b.contains(top);
            })
            .map((b) => b.textContent),
        );
        assert.deepEqual(railCut, []);
        await page.locator('.sc-expand').click();
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }

  test('a rail cut by the editor or a short window scrolls to its last button; a window too short for the chart says so', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    const s = await openMainWindow(ui.env, { lang: 'tr', width: 1280, height: 800, init });
    const { page } = s;
    page.setDefaultTimeout(10000);
    /** The element's centre is inside its rail and the pointer reaches it there. */
    const reachable = (sel: string, rail: string) =>
      page.evaluate(
        ([q, within]) => {
          const el = document.querySelector(q!)!;
          const r = el.getBoundingClientRect();
          const box = el.closest(within!)!.getBoundingClientRect();
          const y = r.top + r.height / 2;
          const top = document.elementFromPoint(r.left + r.width / 2, y);
          return y < box.bottom && !!top && el.contains(top);
        },
        [sel, rail],
      );
    try {
      await page.locator('#btnEd').click();
      await page.locator('.se-panel').waitFor();
      const rail = (await page.locator('#left').boundingBox())!;
      assert.equal(await reachable('#left .dtb-fav', '#left'), false, 'the favourites button is cut off at first');
      await page.mouse.move(rail.x + rail.width / 2, rail.y + rail.height / 2);
      await page.mouse.wheel(0, 400);
      await page.waitForFunction(() => document.querySelector('#left')!.scrollTop > 0);
      assert.equal(await reachable('#left .dtb-fav', '#left'), true, 'scrolled into reach');
      const before = await page.locator('#left .dtb-fav').getAttribute('class');
      await page.locator('#left .dtb-fav').click();
      assert.notEqual(await page.locator('#left .dtb-fav').getAttribute('class'), before, 'the button answers the pointer');

      // Too short for the chart's minimum beside the editor and the trades dock: the docks stop at
      // their own minimums and the chart says it lacks room; with room again the notice goes.
      await openTradesDock(page, true);
      // The editor dragged taller keeps its height over the dock opened before, also after a visit
      // to another view.
      const docks = async () => [
        Math.round((await page.locator('.se-panel').boundingBox())!.height),
        Math.round((await page.locator('.trades-dock').boundingBox())!.height),
      ];
      const [edBefore] = await docks();
      const bar = (await page.locator('.se-resize').boundingBox())!;
      await page.mouse.move(bar.x + 300, bar.y + 2);
      await page.mouse.down();
      await page.mouse.move(bar.x + 300, bar.y - 38, { steps: 4 });
      await page.mouse.up();
      const dragged = await docks();
      assert.equal(dragged[0], edBefore! + 40, `the editor grew: ${dragged}`);
      await page.locator('.rail-btn[data-view="dashboard"]').click();
      await page.locator('.rail-btn[data-view="chart"]').click();
      await page.waitForTimeout(300);
      assert.deepEqual(await docks(), dragged);
      await page.setViewportSize({ width: 1280, height: 520 });
      await page.locator('.space-note').waitFor();
      assert.match((await page.locator('.space-note').textContent())!, /Grafik için yer az/);
      assert.equal(Math.round((await page.locator('.se-panel').boundingBox())!.height), 160);
      assert.equal(Math.round((await page.locator('.trades-dock').boundingBox())!.height), 120);
      const r = await survey(page);
      assert.deepEqual([r.overlaps, r.gaps], [[], []]);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.space-note').waitFor({ state: 'hidden' });

      // A window shorter than the rail of views: the rail scrolls down to its foot, the user's avatar.
      await page.setViewportSize({ width: 1280, height: 380 });
      assert.equal(await reachable('.v3-rail .rail-avatar', '.v3-rail'), false, 'the avatar is cut off at first');
      const views = (await page.locator('.v3-rail').boundingBox())!;
      await page.mouse.move(views.x + views.width / 2, views.y + views.height / 2);
      await page.mouse.wheel(0, 600);
      await page.waitForFunction(() => document.querySelector('.v3-rail')!.scrollTop > 0);
      assert.equal(await reachable('.v3-rail .rail-avatar', '.v3-rail'), true, 'scrolled into reach');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('code handed over by the analysis page opens the editor left of the backtest panel, all of it in reach', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    // A fast length of 1, with which the KAMA swap trades and so can be picked.
    const s = await openMainWindow(ui.env, { lang: 'tr', width: 1280, height: 800, init: emaCrossStorage(1, 1) });
    const { page } = s;
    try {
      const modal = await openDetailedAnalysis(page, 'tr');
      const recs = modal.locator('.an-recs');
      await recs.waitFor({ timeout: 30000 });
      await recs.getByRole('button', { name: '🧪 Dene: KAMA (EMA/SMA yerine)' }).click();
      const kama = recs.locator('.xf-trial', { hasText: 'KAMA' });
      await kama.locator('input.xf-pick').check({ timeout: 30000 });
      await recs.getByRole('button', { name: 'Seçilenleri koda ekle (1)' }).click();
      await page.locator('.se-panel').waitFor();
      await page.waitForFunction(() => /KAMA|kama/.test(document.querySelector<HTMLTextAreaElement>('.se-text')?.value ?? ''));
      assert.equal(await isShown(page, '.bt-panel'), true, 'the backtest panel stays open');
      const foot = (await page.locator('footer.status').boundingBox())!;
      await page.mouse.move(foot.x + foot.width / 3, foot.y + foot.height / 2);
      const r = await survey(page);
      assert.deepEqual([r.covered, r.overlaps, r.gaps], [[], [], []]);
      assert.ok(r.chart >= chartMinHeight(1), `chart area ${r.chart} px`);
      await page.screenshot({ path: '/tmp/space-analysis-handover.png' });
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
