// Floating boxes of the main window (toasts, the download chip, minimised
// dialogs, the favourites box, the drawing edit bar) against the real desktop
// process, driven with the pointer: none lies over a control or a text the
// user needs, and none over another.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { readUntil } from './poll.ts';
import { init as strategies } from './panel-fixture.ts';
import { fileUiEnv, openMainWindow, signIn, type UiSession } from './ui-session.ts';

const holder = fileUiEnv(3000);

const SIZES = [
  [1280, 800],
  [1440, 900],
] as const;

// A download that failed: the chip shows its error look. The instrument is none of the
// standard ones and the setup is marked as dismissed, so no setup dialog opens over the window.
const FAILED_JOB = {
  id: 'xauusd',
  name: 'XAU/USD',
  status: 'error',
  phase: 'history',
  done: 1,
  total: 10,
  first: '',
  years: 0,
  msg: 'HTTP 500',
  kind: 'other',
};
const NO_SETUP = "localStorage.setItem('tnw.setup.off', '1'); localStorage.setItem('tnw.setup.bg', '1');";

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
const rectOf = (l: Locator): Promise<Rect> => l.evaluate((e) => e.getBoundingClientRect().toJSON() as Rect);
const rectsOf = (l: Locator): Promise<Rect[]> => l.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect));
const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The element the pointer reaches at the centre of `target` lies inside it (a real click there lands on it). */
async function reachedAtCentre(page: Page, target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? null : `${hit?.outerHTML.slice(0, 120)} lies over ${el.outerHTML.slice(0, 80)}`;
  });
}

async function openWithFailedDownload(lang: string, width: number, height: number): Promise<UiSession> {
  const s = await openMainWindow(holder.env!, { lang, width, height, init: strategies + NO_SETUP });
  await s.context.route('**/api/inst/dl/status', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ jobs: [FAILED_JOB] }) }));
  await s.page.reload();
  await signIn(s.page);
  await s.page.locator('.dm-chip.dm-err').waitFor({ state: 'visible', timeout: 15_000 });
  return s;
}

describe('floating boxes', { concurrency: true }, () => {
  for (const [width, height] of SIZES)
    for (const lang of ['tr', 'en'])
      test(`${width}x${height} ${lang}: the download chip leaves every rail button to the pointer and the editor hint free; toasts stack apart and off the editor's buttons`, async (t) => {
        if (!browserOrSkip(t) || !holder.env) return;
        const s = await openWithFailedDownload(lang, width, height);
        const { page } = s;
        try {
          const chip = page.locator('.dm-chip');
          assert.match((await chip.textContent()) ?? '', lang === 'tr' ? /Veri indirme: hata — ayrıntı/ : /Data download: error — details/);
          // Each button, its icon and its label.
          const rail = page.locator('.v3-rail button, .v3-rail button > *, .v3-rail [role="button"]');
          assert.ok((await rail.count()) >= 18);
          for (const b of await rail.all()) assert.equal(await reachedAtCentre(page, b), null);
          const chipOver = async () => {
            const c = await rectOf(chip);
            return (await rectsOf(page.locator('.v3-rail, footer.status'))).filter((r) => overlap(c, r));
          };
          assert.deepEqual(await readUntil(chipOver, (v) => v.length === 0, 5000), [], 'the chip keeps off the rail and the footer');

          // The label of the settings button at the rail's foot, where the chip used to lie, takes a real click.
          const settings = page.locator('.rail-btn[data-view="settings"] > span');
          const sb = await rectOf(settings);
          await page.mouse.click(sb.left + sb.width / 2, sb.top + sb.height / 2);
          await page.locator('[data-view="settings"].on').waitFor();
          await page.locator('.rail-btn[data-view="chart"]').click();

          // Two notices shown together: one above the other, neither over the chip.
          await page.locator('#btnPp').click();
          await page.locator('.qt-buy').click();
          await page.locator('.qt-sell').click();
          const toasts = page.locator('.toast');
          assert.equal(await toasts.count(), 2);
          const [a, b] = await rectsOf(toasts);
          assert.ok(!overlap(a, b), `toasts apart: ${JSON.stringify([a, b])}`);
          for (const r of [a, b]) assert.ok(!overlap(r, await rectOf(chip)), 'a toast keeps off the chip');
          for (const q of await page.locator('.qt button, .qt input').all()) assert.equal(await reachedAtCentre(page, q), null);
          await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 10_000 });

          // The editor: its check and add buttons stay reachable under the toast that the add shows,
          // and the chip keeps off the hint beside them.
          await page.locator('#btnEd').click();
          await page.locator('.se-check').click();
          await page.locator('.se-add:not(.hidden)').click();
          await toasts.first().waitFor();
          for (const el of await page.locator('.se-panel button:visible, .se-goes').all()) assert.equal(await reachedAtCentre(page, el), null);
          for (const r of await rectsOf(toasts)) {
            for (const keep of await rectsOf(page.locator('.se-goes, .se-msgs, .se-panel button:visible')))
              assert.ok(!overlap(r, keep), 'a toast keeps off the editor');
          }
          assert.ok(!overlap(await rectOf(chip), await rectOf(page.locator('.se-goes'))), 'the chip keeps off the editor hint');
          // With room over the chart, toasts and the chip float there rather than over an open dock or panel.
          for (const f of [...(await rectsOf(toasts)), await rectOf(chip)])
            for (const r of await rectsOf(page.locator('[data-region="dock"], [data-region="side"], [data-region="bar"]')))
              assert.ok(!overlap(f, r), `${JSON.stringify(f)} over a region ${JSON.stringify(r)}`);
          assert.deepEqual(s.errors, []);
        } finally {
          await s.close();
        }
      });
});

/** What the boxes settle on: they move a frame or two after the page changes. */
const settled = (page: Page) =>
  readUntil(
    () => coveredParts(page),
    (v) => v.length === 0,
    5000,
  );

/** Pairs of a floating box and a pane part it lies over, in every pane. */
async function coveredParts(page: Page): Promise<string[]> {
  // Plain script text: the test's compiler would wrap named functions in a helper the page lacks.
  return page.evaluate<string[]>(`(() => {
    const shown = (e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && e.checkVisibility({ visibilityProperty: true });
    };
    const floating = [...document.querySelectorAll('[data-floating]')].filter(shown);
    const parts = [...document.querySelectorAll('.chart-wrap > .overlay, .chart-wrap > .legend > *, .qt, .draw-scale')].filter(shown);
    const out = [];
    for (const f of floating)
      for (const p of parts) {
        const a = f.getBoundingClientRect();
        const b = p.getBoundingClientRect();
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) out.push(f.className + ' over ' + (p.className || p.textContent));
      }
    return out;
  })()`);
}

describe('the favourites box and the drawing edit bar', { concurrency: true }, () => {
  for (const [width, height] of SIZES)
    for (const layout of ['1', '4'])
      test(`${width}x${height}, layout ${layout}: neither covers a pane's label, legend, quick-trade bar or price scale; a dragged box stays in one pane and its place is kept`, async (t) => {
        if (!browserOrSkip(t) || !holder.env) return;
        const lang = layout === '1' ? 'tr' : 'en';
        const s = await openMainWindow(holder.env, { lang, width, height, init: strategies + NO_SETUP + `localStorage.setItem('tnw.layout', '${layout}');` });
        const { page } = s;
        try {
          await page.locator('#btnPp').click();
          await page.locator('.qt').waitFor();
          await page.locator('.chart-wrap > .legend > *').nth(1).waitFor();
          const box = page.locator('.toolbox');
          await box.waitFor();
          assert.deepEqual(await settled(page), [], 'the box at its first place');
          // A tool flyout opened over the box leaves it where it is.
          const first = await rectOf(box);
          const more = page.locator('.tool-row .tg-more').first();
          await more.click();
          await page.locator('.dtb-fly').waitFor();
          await page.waitForTimeout(300);
          assert.deepEqual(await rectOf(box), first, 'a flyout does not push the box away');
          await more.click();
          await page.locator('.dtb-fly').waitFor({ state: 'detached' });
          for (const q of await page.locator('.qt button, .qt input').all()) assert.equal(await reachedAtCentre(page, q), null);

          // A horizontal line from the box, then selected: its edit bar opens at the top of the pane.
          const pane0 = await rectOf(page.locator('.charts > .chart-wrap').first());
          await box.locator('button[data-tool="hline"]').click();
          await page.mouse.click(pane0.left + pane0.width * 0.45, pane0.top + pane0.height * 0.5);
          await page.mouse.click(pane0.left + pane0.width * 0.45, pane0.top + pane0.height * 0.5);
          const bar = page.locator('.draw-edit:not(.hidden)');
          await bar.waitFor();
          assert.deepEqual(await settled(page), [], 'with the edit bar open');
          for (const b of await bar.locator('button').all()) assert.equal(await reachedAtCentre(page, b), null);
          await page.keyboard.press('Escape');

          // Dropped over the legend, the box settles beside it inside the pane, and that place is stored.
          const grip = box.locator('.grip');
          const g = await rectOf(grip);
          const legendRow = await rectOf(page.locator('.chart-wrap > .legend > *').first());
          await page.mouse.move(g.left + g.width / 2, g.top + g.height / 2);
          await page.mouse.down();
          await page.mouse.move(legendRow.left + 20, legendRow.top + 5, { steps: 8 });
          await page.mouse.up();
          assert.deepEqual(await settled(page), [], 'dropped over the legend');
          const charts = await rectOf(page.locator('.charts'));
          const dropped = await rectOf(box);
          assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.toolboxpos') ?? 'null')), {
            x: Math.round(dropped.left - charts.left),
            y: Math.round(dropped.top - charts.top),
          });

          // Dragged far right and down, past the pane's price scale: it stops at the scale, inside one pane.
          const g2 = await rectOf(grip);
          await page.mouse.move(g2.left + g2.width / 2, g2.top + g2.height / 2);
          await page.mouse.down();
          await page.mouse.move(pane0.right + 40, pane0.bottom - 10, { steps: 10 });
          await page.mouse.up();
          await settled(page);
          const end = await rectOf(box);
          const panes = await rectsOf(page.locator('.charts > .chart-wrap'));
          assert.ok(
            panes.some((p) => end.left >= p.left - 1 && end.right <= p.right + 1 && end.top >= p.top - 1 && end.bottom <= p.bottom + 1),
            `inside one pane: ${JSON.stringify(end)}`,
          );
          assert.deepEqual(
            await coveredParts(page),
            [],
            'dragged against the price scale ' + JSON.stringify([end, await rectsOf(page.locator('.draw-scale')), await rectOf(page.locator('.charts'))]),
          );
          assert.deepEqual(s.errors, []);
        } finally {
          await s.close();
        }
      });
});

describe('minimised dialogs', { concurrency: true }, () => {
  for (const [[width, height], lang] of [
    [SIZES[0], 'tr'],
    [SIZES[1], 'en'],
  ] as const)
    test(`${width}x${height} ${lang}: a minimised trade list's chip keeps off the footer, the rail and the download chip`, async (t) => {
      if (!browserOrSkip(t) || !holder.env) return;
      const s = await openWithFailedDownload(lang, width, height);
      const { page } = s;
      try {
        await page.locator('#btnBt').click();
        await page.locator('.bt-panel:not(.hidden) .bt-tl').click();
        await page.locator('.bt-tl-table tbody tr').nth(1).click();
        const dockChip = page.locator('#dock .dock-chip');
        await dockChip.waitFor();
        const dockOver = async () => {
          const d = await rectOf(dockChip);
          return (await rectsOf(page.locator('footer.status, .v3-rail, .dm-chip')))
            .filter((r) => overlap(d, r))
            .map((r) => `dock ${JSON.stringify(d)} over ${JSON.stringify(r)}`);
        };
        assert.deepEqual(await readUntil(dockOver, (v) => v.length === 0, 5000), []);
        for (const el of await page.locator('#dock button, footer.status button, .dm-chip, .v3-rail button > *').all())
          assert.equal(await reachedAtCentre(page, el), null);
        // Restored from the chip with the pointer.
        await dockChip.locator('.dc-open').click();
        await page.locator('.modal:has(.bt-tl-table)').waitFor({ state: 'visible' });
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
});

describe('the download chip on the scan page', () => {
  test('1280x800 tr: with the results listed down to the window bottom, the chip lies over no row, scrolled or not', async (t) => {
    if (!browserOrSkip(t) || !holder.env) return;
    const s = await openWithFailedDownload('tr', 1280, 800);
    const { page } = s;
    try {
      await page.locator('.rail-btn[data-view="backtest"]').click();
      await page.getByRole('button', { name: '▶ Çalıştır' }).click();
      await page.locator('tbody > tr > td').nth(40).waitFor({ timeout: 60_000 });
      const chip = page.locator('.dm-chip');
      const rowsUnder = async () => {
        const c = await rectOf(chip);
        return (await rectsOf(page.locator('tbody > tr'))).filter((r) => r.width > 0 && overlap(c, r)).length;
      };
      assert.equal(await readUntil(rowsUnder, (n) => n === 0, 5000), 0);
      // Scrolled with the wheel: rows pass where the chip was, and it moves off them.
      await page.mouse.move(640, 700);
      const rowTop = async () => (await rectOf(page.locator('tbody > tr').first())).top;
      const before = await rowTop();
      await page.mouse.wheel(0, 240);
      assert.ok((await readUntil(rowTop, (top) => top < before - 100, 5000)) < before - 100, 'the page scrolled');
      assert.equal(await readUntil(rowsUnder, (n) => n === 0, 5000), 0, 'after scrolling');
      assert.equal(await reachedAtCentre(page, chip), null);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
