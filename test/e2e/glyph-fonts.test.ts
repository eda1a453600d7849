// The page's emoji and symbols draw as themselves on a Chromium whose system has
// no emoji font (this machine's and CI's): every glyph the built page holds,
// drawn in the page's own font stack, differs from the missing-glyph box and
// has ink; like and dislike differ; three avatars of the picker differ on screen.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_DIR, browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

/** Every emoji and symbol the built page's code holds (letters, digits, text punctuation and format marks left out). */
function pageGlyphs(): string[] {
  const dist = join(APP_DIR, 'dist');
  let code = readFileSync(join(dist, 'app.js'), 'utf8');
  for (const f of readdirSync(join(dist, 'chunks'))) if (f.endsWith('.js')) code += readFileSync(join(dist, 'chunks', f), 'utf8');
  code = code.replace(/\\u\{([0-9a-fA-F]+)\}|\\u([0-9a-fA-F]{4})/g, (_m, a: string, b: string) => String.fromCodePoint(parseInt(a || b, 16)));
  const out = new Set<string>();
  for (const ch of code) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x2100 || (cp >= 0xd800 && cp < 0xe000)) continue;
    if (/[\p{L}\p{N}\p{Z}\p{M}\p{Cf}]/u.test(ch)) continue;
    out.add(ch);
  }
  return [...out].sort();
}

interface Drawn {
  glyph: string;
  bits: string;
  ink: number;
}

/** Draws each glyph on a canvas in the body's font stack once the page's fonts for them have loaded. */
function drawGlyphs(page: Page, glyphs: string[]): Promise<{ box: Drawn; drawn: Drawn[] }> {
  return page.evaluate(async (list) => {
    const stack = getComputedStyle(document.body).fontFamily;
    await document.fonts.load(`28px ${stack}`, list.join(''));
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (glyph: string) => {
      ctx.clearRect(0, 0, 40, 40);
      ctx.font = `28px ${stack}`;
      ctx.textBaseline = 'middle';
      ctx.fillStyle = '#000';
      ctx.fillText(glyph, 4, 20);
      const d = ctx.getImageData(0, 0, 40, 40).data;
      let bits = '';
      let ink = 0;
      for (let i = 3; i < d.length; i += 4) {
        bits += d[i] > 96 ? '1' : '0';
        if (d[i] > 96) ink++;
      }
      return { glyph, bits, ink };
    };
    // A code point no font holds draws the missing-glyph box.
    return { box: draw('\u{10FFFD}'), drawn: list.map(draw) };
  }, glyphs);
}

describe('glyph fonts', { timeout: 120_000 }, () => {
  let app: RunningApp;
  let b: OpenBrowser | null = null;
  before(async () => {
    app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await b?.close();
    await app?.stop();
  });

  test('every emoji and symbol of the page draws ink unlike the box; like and dislike and three avatars differ', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    b = await openBrowser(exe, { width: 1280, height: 800 });
    const page = b.page;
    // The test's own functions run in the page as tsx compiled them, which names them through this helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(app.url);
    await page.waitForSelector('.start-form');
    const glyphs = pageGlyphs();
    for (const g of ['👍', '👎', '🔓', '🗑', '🌐', '⏻', '⏵', 'ⓘ', '＋', '〰', '🦉']) assert.ok(glyphs.includes(g), `the page's glyph list holds ${g}`);
    const { box, drawn } = await drawGlyphs(page, glyphs);
    assert.ok(box.ink > 0, 'the missing-glyph box has ink');
    const boxes = drawn.filter((d) => d.bits === box.bits || d.ink === 0).map((d) => `${d.glyph} U+${d.glyph.codePointAt(0)!.toString(16)}`);
    assert.deepEqual(boxes, [], 'glyphs drawn as the box or blank');
    const like = drawn.find((d) => d.glyph === '👍')!;
    const dislike = drawn.find((d) => d.glyph === '👎')!;
    assert.notEqual(like.bits, dislike.bits, 'like and dislike draw differently');

    // The avatar picker as a user sees it.
    await page.locator('.start-user').click();
    await page.keyboard.type('glyphs');
    await page.locator('.start-pass').click();
    await page.keyboard.type('pw-1234');
    await page.click('.start-submit');
    await page.locator('.rail-avatar').waitFor();
    await page.click('.rail-avatar');
    const card = page.locator('.profile-card');
    await card.waitFor();
    await page.evaluate(() => document.fonts.ready);
    const shots: Buffer[] = [];
    for (const id of ['owl', 'fox', 'bull']) shots.push(await card.locator(`.pc-av[data-av="${id}"]`).screenshot());
    assert.ok(!shots[0].equals(shots[1]) && !shots[1].equals(shots[2]) && !shots[0].equals(shots[2]), 'three avatars look different');
    const glyphOf = (id: string) => card.locator(`.pc-av[data-av="${id}"]`).textContent();
    const avatarDrawn = (await drawGlyphs(page, [(await glyphOf('owl'))!.trim(), (await glyphOf('fox'))!.trim(), (await glyphOf('bull'))!.trim()])).drawn;
    for (const d of avatarDrawn) assert.notEqual(d.bits, box.bits, `avatar ${d.glyph} is not the box`);
    // Every avatar is drawn by the shipped emoji font: a system text font may hold a plain box for one (DejaVu Sans for 🐂).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '.profile-card .pc-av:not([data-av=""]):not([data-av="admin"])',
    });
    assert.ok(nodeIds.length >= 44, `${nodeIds.length} avatars`);
    const notShipped: string[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      if (!fonts.length || !fonts.every((f) => f.isCustomFont))
        notShipped.push(`${(await cdp.send('DOM.getAttributes', { nodeId })).attributes.join(' ')}: ${fonts.map((f) => f.familyName).join(',')}`);
    }
    assert.deepEqual(notShipped, [], 'avatars drawn by a system font');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'hidden' });

    // The licences page names every shipped font with its licence.
    await page.click('.rail-btn[data-view="settings"]');
    await page.click('[data-s="licenses"]');
    await page.locator('.at-card').first().waitFor();
    await page.locator('.at-filter').click();
    await page.keyboard.type('fontsource');
    const rows = await page.locator('.at-pkg').allInnerTexts();
    for (const name of ['@fontsource/noto-emoji', '@fontsource/noto-sans-symbols-2', '@fontsource/noto-sans-jp']) {
      assert.ok(
        rows.some((r) => r.includes(name) && r.includes('OFL-1.1')),
        `${name} is listed under OFL-1.1: ${rows.join(' | ')}`,
      );
    }
  });
});
