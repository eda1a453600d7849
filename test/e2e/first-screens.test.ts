// What a new user meets first, driven only by pointer and keyboard: the bar's
// menus, the active pane's outline, icon buttons, the status line without the
// quote service, hollow candles, the strategy panel, a pane without data and
// the start screen's language switch.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { REC } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';
import { sharedOfflineApp, type AppAndBrowser } from './harness.ts';
import { readUntil } from './poll.ts';
import { screenPixels } from './pixels.ts';

/**
 * Runs a real app over two synthetic price caches and drives it in a browser as someone signing in
 * for the first time. All tests share the app that `env` hands out, but each opens its own browser
 * context, so stored layout, language and pane settings do not leak between them. Checks read what
 * is really on screen: the element under a point, or the colours of captured pixels. Cache times
 * are counted back from the moment the module loads, so the data looks recent whenever the tests
 * run.
 */
const NOW = Math.floor(Date.now() / 1000);

/** Minutes ending a few minutes ago, the last one rising (open below close). */
function risingEnd(seed: number, price: number): Buffer {
  // The series stops 300 seconds before now, so its last minute is recent but already over.
  const buf = synthCache({ from: NOW - 5 * 86400, to: NOW - 300, seed, startPrice: price, weekends: false, gapRate: 0 });
  // Only the final record is rewritten. Its close is kept and the other prices are derived from
  // it, which gives low < open < close < high whatever the seed produced. For a close of 150: open
  // 149.85, low 149.70, high 150.03.
  const last = buf.length - REC;
  const close = buf.readFloatLE(last + 16);
  buf.writeFloatLE(close * 0.999, last + 4);
  buf.writeFloatLE(close * 0.998, last + 12);
  buf.writeFloatLE(close * 1.0002, last + 8);
  return buf;
}

/**
 * Only these two instruments get a cache file. The test of a pane without data relies on gbpusd
 * having none, so adding one here would break it.
 */
const env = sharedOfflineApp((cache) => {
  writeFileSync(join(cache, 'eurusd.bin'), synthCache({ from: NOW - 20 * 86400, to: NOW - 3600, seed: 11, startPrice: 1.08 }));
  // The hollow-candle test opens this instrument on one-minute bars, where the rewritten last
  // record is itself the last bar.
  writeFileSync(join(cache, 'usdjpy.bin'), risingEnd(4, 150));
});

interface Session {
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh context signed in as a new user. The gap route never reaches the
 * outside feed in tests; the live route stays real unless `fakeLive`.
 */
async function signedIn(
  e: AppAndBrowser,
  opts: { lang?: 'tr' | 'en'; width?: number; storage?: Record<string, string>; fakeLive?: boolean } = {},
): Promise<Session> {
  // The height follows the width: 1280 gives 1280x800, and from 1440 upwards the window is 900
  // high.
  const width = opts.width ?? 1280;
  const context = await e.browser.newContext({ viewport: { width, height: width >= 1440 ? 900 : 800 } });
  // Routes and the init script must be in place before `goto`, since the page may send requests
  // and read its storage as soon as it loads.
  await context.route(/\/api\/gap\b/, (route) => route.fulfill({ contentType: 'application/json', body: '{"bars":[]}' }));
  // An omitted option counts as faked; only an explicit `false` lets live requests through to the
  // app.
  if (opts.fakeLive !== false)
    await context.route(/\/api\/live\b/, (route) => route.fulfill({ contentType: 'application/json', body: '{"quote":null,"bars":[]}' }));
  // Init scripts run again on every load in the context. The session flag limits seeding to the
  // first one in a tab, so a reload would keep what the page itself has stored since.
  // `opts.storage` is spread last and wins over `lang` if both set the language key.
  await context.addInitScript(
    (items) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    },
    { ...(opts.lang ? { 'tnw.lang': opts.lang } : {}), ...opts.storage },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors are only collected here; `close` turns them into a failure.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  await page.locator('.start-user').fill('newuser');
  await page.locator('.start-pass').fill('abcd1');
  // `fill` leaves the focus in the password field, so Enter submits the form from there.
  await page.keyboard.press('Enter');
  // Ready means that each pane has settled one way or the other: it shows the no-data notice, or
  // its overlay text contains the "·" separator. The length check is needed because `every` is
  // true for an empty list, which would end the wait before any pane exists.
  await page.waitForFunction(() => {
    const panes = [...document.querySelectorAll('.charts > .chart-wrap')];
    return panes.length > 0 && panes.every((p) => p.querySelector('.nodata') || (p.querySelector('.overlay')?.textContent ?? '').includes('·'));
  });
  return {
    page,
    // Tests call this in `finally`, so page errors are checked on every path. The context is
    // closed first, so it is gone even when the assertion fails.
    async close() {
      await context.close();
      assert.deepEqual(errors, [], 'no uncaught page errors');
    },
  };
}

/** The element at the centre of a locator's box is that element or inside it. */
async function hitAtCentre(page: Page, selector: string, index: number): Promise<{ x: number; y: number; hit: boolean }> {
  // `boundingBox` gives null for an element that is not visible, so the target must already be
  // showing when this is called.
  const box = (await page.locator(selector).nth(index).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([sel, i, px, py]) => {
      const el = document.querySelectorAll(sel as string)[i as number];
      const top = document.elementFromPoint(px as number, py as number);
      // `contains` is also true for the element itself, so a hit on the button or on an icon
      // inside it counts, while anything lying over it does not.
      return !!el && !!top && el.contains(top);
    },
    [selector, index, x, y] as const,
  );
  // The point is returned so that the caller can click the raw coordinate. Such a click lands on
  // whatever is on top there, as a user's would.
  return { x, y, hit };
}

/** How many pixels are within a small distance of a colour ("#rrggbb"). */
function countColour(px: number[], hex: string, tolerance = 40): number {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  let n = 0;
  // `px` is a flat list with four values per pixel, and the fourth is ignored. The distance is the
  // sum of the three channel differences: for "#ff8000" (255, 128, 0), a pixel of 250, 120, 10 is
  // 5 + 8 + 10 = 23 away and counts at the default tolerance of 40.
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) <= tolerance) n++;
  return n;
}

/**
 * The value comes back as text, trimmed because a custom property may carry the space after its
 * colon. `countColour` needs it in the "#rrggbb" form.
 */
const cssVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

// Tests in this group overlap in time, so none may depend on another's order or change the shared
// app in a way the others would notice.
describe('first screens', { concurrency: true, timeout: 120_000 }, () => {
  test('the layout menu is reachable: each item is on top where it shows and switches the layout; so are the timeframe rows', async (t) => {
    const e = await env(t);
    if (!e) return;
    const s = await signedIn(e);
    const { page } = s;
    try {
      // The order here mirrors the order of the items in the menu, because an item's position in
      // this list is used as its index on the page.
      const expected: Array<[string, number]> = [
        ['1', 1],
        ['4', 4],
        ['2h', 2],
        ['2v', 2],
      ];
      // Layout 1 goes last, so its step starts from 2v and has a real change to wait for.
      for (const [id, panes] of [...expected.slice(1), expected[0]]) {
        await page.locator('#btnLay').click();
        const index = expected.findIndex(([x]) => x === id);
        const { x, y, hit } = await hitAtCentre(page, '.lay-item', index);
        assert.ok(hit, `item ${id} is the element under its centre`);
        await page.mouse.click(x, y);
        // Both the class and the pane count must match. 2h and 2v each have two panes, so the
        // count alone could not tell them apart.
        await page.waitForFunction(
          ([cls, n]) => document.querySelector('.charts')!.classList.contains(cls as string) && document.querySelectorAll('.charts > .chart-wrap').length === n,
          [`lay-${id}`, panes] as const,
        );
        assert.ok(await page.locator('#layMenu').isHidden(), 'the menu closes');
      }
      await page.locator('#tfs .tf-more').click();
      const rows = await page.locator('.tfm-row').count();
      // The last row is the one furthest down the menu, so it is the likeliest to be cut off or
      // covered.
      const last = await hitAtCentre(page, '.tfm-row', rows - 1);
      assert.ok(last.hit, 'the last timeframe row is on top');
      // The click lands 60 px left of the checked centre, so the row must respond away from its
      // middle too.
      await page.mouse.click(last.x - 60, last.y);
      await page.waitForFunction(() => document.querySelector('#tfMenu')!.classList.contains('hidden'));
      assert.equal(await page.locator('#tfs .tf.on').innerText(), '1M');
    } finally {
      await s.close();
    }
  });

  test('layout 4: the active outline shows on every pane, above the chart', async (t) => {
    const e = await env(t);
    if (!e) return;
    const s = await signedIn(e, { storage: { 'tnw.layout': '4' } });
    const { page } = s;
    try {
      // Read from the live page, so the pixel checks follow the theme colour instead of a copy of
      // it.
      const accent = await cssVar(page, '--accent');
      const panes = page.locator('.charts > .chart-wrap');
      assert.equal(await panes.count(), 4);
      for (let i = 0; i < 4; i++) {
        const box = (await panes.nth(i).boundingBox())!;
        // A press inside the pane makes it the active one.
        await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.5);
        await page.mouse.move(box.x + 2, box.y + box.height - 2);
        // Four strips, each 2 px thick, just inside the pane's box. An outline hidden beneath the
        // chart would fail on the sides the chart covers.
        const edges = [
          { x: box.x, y: box.y, width: box.width, height: 2 },
          { x: box.x, y: box.y + box.height - 2, width: box.width, height: 2 },
          { x: box.x, y: box.y, width: 2, height: box.height },
          { x: box.x + box.width - 2, y: box.y, width: 2, height: box.height },
        ];
        for (const [k, clip] of edges.entries()) {
          const px = await screenPixels(page, clip);
          // Dividing by four turns the number of values into a number of pixels. A 600x2 strip has
          // 1200 pixels, so more than 960 must be accent-coloured.
          const lit = countColour(px, accent) / (px.length / 4);
          assert.ok(lit > 0.8, `pane ${i + 1}, edge ${k}: ${Math.round(lit * 100)}% accent`);
        }
        for (let j = 0; j < 4; j++) {
          if (j === i) continue;
          const other = (await panes.nth(j).boundingBox())!;
          // Only the middle half of the top edge is sampled, which keeps clear of the corners
          // where a neighbour's outline comes close. A pane 600 px wide at x = 100 is read from
          // 250 to 550.
          const px = await screenPixels(page, { x: other.x + other.width / 4, y: other.y, width: other.width / 2, height: 2 });
          assert.ok(countColour(px, accent) / (px.length / 4) < 0.2, `pane ${j + 1} is not outlined while pane ${i + 1} is active`);
        }
      }
    } finally {
      await s.close();
    }
  });

  for (const lang of ['tr', 'en'] as const) {
    test(`every icon-only button has a title and an accessible name (${lang}, 1280 px)`, async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await signedIn(e, { lang });
      const { page } = s;
      try {
        const buttons = await page.$$eval('.topbar button, .status button, .lay-wrap > button', (els) =>
          els
            .filter((b) => (b as HTMLElement).offsetParent !== null)
            .map((b) => ({
              id: b.id || b.className,
              text: (b as HTMLElement).innerText.trim(),
              title: b.getAttribute('title') ?? '',
              label: b.getAttribute('aria-label') ?? '',
              svg: !!b.querySelector('svg'),
            })),
        );
        // Icon-only means no letter or digit in any script, so a button whose text is just a
        // symbol is still held to the rule.
        const iconOnly = buttons.filter((b) => !/[\p{L}\p{N}]/u.test(b.text));
        const ids = iconOnly.map((b) => b.id);
        // Checked first, so that the loop below cannot pass merely because these buttons were
        // missing from the list.
        for (const id of ['btnWl', 'btnLay', 'btnSnap', 'btnInd', 'btnEd', 'btnRp', 'btnPp', 'bug-btn'])
          assert.ok(ids.includes(id), `${id} shows its icon alone`);
        for (const b of iconOnly) {
          // A missing attribute was read as an empty string, so it fails here just like an empty
          // one.
          assert.ok(b.title && b.label, `${b.id}: title "${b.title}", label "${b.label}"`);
          assert.equal(b.title, b.label, b.id);
        }
        const titles = Object.fromEntries(iconOnly.map((b) => [b.id, b.title]));
        assert.equal(titles.btnRp, lang === 'tr' ? 'Yeniden Oynat' : 'Replay');
        assert.equal(titles['bug-btn'], lang === 'tr' ? 'Hata bildir' : 'Report a bug');
        assert.equal(titles.btnSnap, lang === 'tr' ? 'Grafiğin ekran görüntüsü' : 'Chart screenshot');
        // No emoji glyph stands in for an icon: the pictures are SVG.
        for (const id of ['btnWl', 'btnSnap', 'btnInd', 'btnEd', 'btnRp', 'btnPp', 'bug-btn'])
          assert.ok(iconOnly.find((b) => b.id === id)!.svg, `${id} draws an SVG`);
      } finally {
        await s.close();
      }
    });
  }

  test('without the quote service the status line says no live data, not "completed hourly"', async (t) => {
    const e = await env(t);
    if (!e) return;
    // The live route is left real here because the app's own answer without a quote service is
    // what is being tested. No language is stored, and the texts expected are Turkish.
    const s = await signedIn(e, { fakeLive: false });
    const { page } = s;
    try {
      await page.waitForFunction(() => /Canlı veri alınamıyor/.test(document.getElementById('st-right')!.textContent ?? ''), null, { timeout: 15_000 });
      // Several polls later it still says so.
      await page.waitForTimeout(4500);
      const right = await page.locator('#st-right').innerText();
      assert.match(right, /Canlı veri alınamıyor/);
      assert.doesNotMatch(right, /saatlik tamamlanır/);
    } finally {
      await s.close();
    }
  });

  test('hollow candles with a rising last bar keep a visible last-price label', async (t) => {
    const e = await env(t);
    if (!e) return;
    const s = await signedIn(e, { storage: { 'tnw.pane.0': JSON.stringify({ sym: 'usdjpy', tf: '1', ctype: 'hollow' }) } });
    const { page } = s;
    try {
      await page.waitForTimeout(500);
      const up = await cssVar(page, '--up');
      // `countColour` reads six hex digits. Any other notation would parse to NaN, match no pixel
      // and look like a missing label.
      assert.match(up, /^#[0-9a-f]{6}$/i);
      const pane = (await page.locator('.charts > .chart-wrap').first().boundingBox())!;
      // The price scale: the strip at the pane's right edge, read again until the label's frame is painted.
      const px = await readUntil(
        () => screenPixels(page, { x: pane.x + pane.width - 64, y: pane.y, width: 60, height: pane.height - 30 }),
        (p) => countColour(p, up, 30) > 150,
      );
      assert.ok(countColour(px, up, 30) > 150, `up-coloured label pixels on the price scale: ${countColour(px, up, 30)}`);
    } finally {
      await s.close();
    }
  });

  test('the open strategy panel leaves the price scale in view', async (t) => {
    const e = await env(t);
    if (!e) return;
    const s = await signedIn(e);
    const { page } = s;
    try {
      await page.locator('#btnBt').click();
      await page.locator('.bt-panel').waitFor();
      await page.waitForTimeout(300);
      const panel = (await page.locator('.bt-panel').boundingBox())!;
      const pane = (await page.locator('.charts > .chart-wrap').first().boundingBox())!;
      // One pixel of slack allows for fractional box positions.
      assert.ok(pane.x + pane.width <= panel.x + 1, `pane ends at ${pane.x + pane.width}, panel starts at ${panel.x}`);
      // The widest canvas column at the right of the pane is the price scale: it is on top where it is.
      const y = pane.y + pane.height / 2;
      const onTop = await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.chart-wrap'), [pane.x + pane.width - 20, y] as const);
      assert.ok(onTop, 'the price scale is not covered');
      await page.locator('.bt-x').click();
      await page.waitForTimeout(300);
      // Measuring again after closing shows that the chart was narrowed for the panel and not just
      // drawn at that width.
      const wide = (await page.locator('.charts > .chart-wrap').first().boundingBox())!;
      assert.ok(wide.width > pane.width + 100, 'closing the panel gives the room back');
    } finally {
      await s.close();
    }
  });

  test('a pane without data: the footer has no feed text of another pane, and replay refuses with a notice', async (t) => {
    const e = await env(t);
    if (!e) return;
    const s = await signedIn(e, {
      storage: { 'tnw.layout': '2h', 'tnw.pane.1': JSON.stringify({ sym: 'gbpusd', tf: '60', ctype: 'candles' }) },
    });
    const { page } = s;
    try {
      const panes = page.locator('.charts > .chart-wrap');
      await panes.nth(1).locator('.nodata').waitFor();
      // The footer must first hold some text. Otherwise the empty check further down could pass
      // simply because nothing had been written yet.
      await page.waitForFunction(() => (document.getElementById('st-right')!.textContent ?? '').length > 0);
      const box = (await panes.nth(1).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height - 40);
      // The footer follows the active pane, so it is read only once the press has made the second
      // pane active.
      await page.waitForFunction(() => document.querySelectorAll('.charts > .chart-wrap')[1].classList.contains('active-pane'));
      assert.equal(await page.locator('#st-right').innerText(), '');
      await page.locator('#btnRp').click();
      // The notice lives a few seconds: read it the moment it shows.
      const notice = await page.waitForFunction(() => [...document.querySelectorAll('.toast.info')].map((t) => t.textContent).join('|') || null);
      assert.match(String(await notice.jsonValue()), /veri yok/);
      // A refusal must leave no trace: no replay bar or hint showing in the pane, and the button
      // not switched on.
      assert.equal(await page.locator('.charts > .chart-wrap').nth(1).locator('.rp-bar:not(.hidden), .rp-hint:not(.hidden)').count(), 0);
      assert.equal(await page.locator('#btnRp.on').count(), 0);
    } finally {
      await s.close();
    }
  });

  test('the start screen keeps what was typed across a language switch; the window then speaks the chosen language', async (t) => {
    const e = await env(t);
    if (!e) return;
    // Opens its own context instead of using `signedIn`, which would fill in the start screen and
    // leave it behind.
    const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/\/api\/(gap|live)\b/, (route) =>
      route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
    );
    const page = await context.newPage();
    try {
      await page.goto(e.app.url);
      await page.locator('.start-user').click();
      await page.keyboard.type('Ayşe Yılmaz');
      await page.locator('.start-pass').click();
      await page.keyboard.type('gizli123');
      await page.locator('.start-remember input').click();
      await page.locator('.start-lang button[data-lang="en"]').click();
      // The button's new text shows that the switch has taken effect; reading the fields earlier
      // could see them before the change.
      await page.waitForFunction(() => document.querySelector('.start-submit')?.textContent === 'Create account');
      assert.equal(await page.locator('.start-user').inputValue(), 'Ayşe Yılmaz');
      assert.equal(await page.locator('.start-pass').inputValue(), 'gizli123');
      // The box starts ticked, so the single click cleared it. Finding it still clear shows that
      // the switch did not put the default back.
      assert.equal(await page.locator('.start-remember input').isChecked(), false);
      await page.locator('.start-lang button[data-lang="tr"]').click();
      await page.waitForFunction(() => document.querySelector('.start-submit')?.textContent === 'Hesap Oluştur');
      assert.equal(await page.locator('.start-pass').inputValue(), 'gizli123');
      // No field is clicked after the switch, so this passes only if the focus is somewhere that
      // Enter submits the form.
      await page.keyboard.press('Enter');
      await page.locator('.charts > .chart-wrap .overlay').first().waitFor();
      await page.waitForFunction(() => (document.querySelector('.charts > .chart-wrap .overlay')?.textContent ?? '').includes('·'));
      // The window's tools speak the chosen language.
      await page.locator('#bug-btn').click();
      // Turkish was chosen last, so the dialog's title must be Turkish even though English was
      // picked in between.
      assert.equal(await page.locator('.br-dlg .modal-head b').innerText(), 'Hata bildir');
    } finally {
      await context.close();
    }
  });
});
