// The AI Analysis view in the real main window, the desktop process's review
// route pointed at the loopback fake of the Messages API: the form, Start
// opening the analysis page hosted in the view with every card in order, the
// review streaming into the last card across a level change, the cached page
// state on a second Start, and closing the page stopping the review upstream.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { startFakeClaudeApi, type FakeClaudeApi } from '../fakes/claude-api.ts';
import { browserOrSkip, startApp } from './harness.ts';
import { openMainWindow, type UiEnv } from './ui-session.ts';
import { shotOfCurrent } from './poll.ts';

const NOW = Math.floor(Date.now() / 1000);
const CODE = `//@version=5
strategy("EMA Kesişimi", overlay=true)
fast = input.int(9, "Hızlı")
slow = input.int(21, "Yavaş")
col = input.color(color.red, "Renk")
g = request.security("gbpusd", timeframe.period, close)
if ta.crossover(ta.ema(close, fast), ta.ema(close, slow)) and g > 0
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fast), ta.ema(close, slow)) and g > 0
    strategy.entry("S", strategy.short)
`;
const SCRIPTS = [
  {
    uid: 's1',
    lang: 'pine',
    code: CODE,
    title: 'EMA Kesişimi',
    titleEn: 'EMA Cross',
    isStrategy: true,
    overlay: true,
    inputs: [
      { k: 'Hızlı', v: 9, type: 'int' },
      { k: 'Yavaş', v: 21, type: 'int' },
      { k: 'Renk', v: '#ff0000', type: 'color' },
    ],
    updated: 1,
  },
  {
    uid: 's2',
    lang: 'pine',
    code: '//@version=5\nstrategy("Düz", overlay=true)\nif bar_index % 50 == 0\n    strategy.entry("L", strategy.long)\n',
    title: 'Düz',
    isStrategy: true,
    overlay: true,
    inputs: [],
    updated: 2,
  },
];

let env: UiEnv | null = null;
let fake: FakeClaudeApi | null = null;
before(async () => {
  const { findBrowser } = await import('../../desktop/shell/browser.ts');
  const exe = findBrowser();
  if (!exe) return;
  fake = await startFakeClaudeApi();
  const app = await startApp({
    env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9', TNW_CLAUDE_URL: fake.url },
    before: (root) => {
      const cache = join(root, 'data', 'cache');
      mkdirSync(cache, { recursive: true });
      writeSynthCache(join(cache, 'eurusd.bin'), { from: NOW - 3000 * 3600, to: NOW - 3600, seed: 7, startPrice: 1.08 });
      writeSynthCache(join(cache, 'gbpusd.bin'), { from: NOW - 3000 * 3600, to: NOW - 3600, seed: 8, startPrice: 1.27 });
    },
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  env = { app, browser };
});
after(async () => {
  await env?.browser.close();
  await env?.app.stop();
  await fake?.close();
});

const init = (form?: unknown) =>
  `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))});` +
  (form ? `if (!localStorage.getItem('tnw.v3.ai')) localStorage.setItem('tnw.v3.ai', ${JSON.stringify(JSON.stringify(form))});` : '');

async function openAiView(page: Page): Promise<void> {
  await page.locator('.rail-btn[data-view="ai"]').click();
  await page.locator('.ai3 .ai3-start').waitFor();
}

/** Saves a key through the review card's settings dialog, as a user does. */
async function saveKey(page: Page, L: (tr: string, en: string) => string): Promise<void> {
  await page.getByRole('button', { name: L('⚙ Claude ayarları', '⚙ Claude settings') }).click();
  await page.locator('.an-cl-key').click();
  await page.keyboard.type('sk-ant-ai-view-test');
  await page.locator('.an-cl-model').selectOption('claude-haiku-4-5');
  await page.getByRole('button', { name: L('Kaydet', 'Save'), exact: true }).click();
  await page.locator('.an-cl-modal').waitFor({ state: 'detached' });
}

describe('AI Analysis view', () => {
  test('an instrument without data after an analysis leaves no old analysis under its error; both languages', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const lang of ['tr', 'en'] as const) {
      const s = await openMainWindow(env, {
        lang,
        width: lang === 'tr' ? 1280 : 1440,
        height: lang === 'tr' ? 800 : 900,
        init: init({ def: 'c_s2', sym: 'eurusd', tf: '60' }),
      });
      const { page, errors } = s;
      try {
        await openAiView(page);
        const view = page.locator('.ai3');
        await view.locator('.ai3-start').click();
        await view.locator('.ai3-out .an-grade').waitFor({ timeout: 30000 });
        await view.locator('.ai3-sym').selectOption('usdjpy');
        await view.locator('.ai3-start').click();
        await page.waitForFunction(() => /^(Hata|Error): /.test(document.querySelector('.ai3-status')?.textContent ?? ''));
        assert.equal(
          await view.locator('.ai3-status').textContent(),
          lang === 'tr' ? 'Hata: Bu enstrüman için veri yok.' : 'Error: No data for this instrument.',
        );
        assert.equal(await view.locator('.ai3-out .an-card').count(), 0, 'no card of the EUR/USD analysis');
        await page.screenshot({ path: `/tmp/ai-view-nodata-${lang}.png` });
        assert.deepEqual(errors, []);
      } finally {
        await s.close();
      }
    }
  });

  test('form rules, Start with every card in order, the review across a level change, the cached state, a close that stops the review; both languages', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const lang of ['tr', 'en'] as const) {
      const L = (tr: string, en: string) => (lang === 'tr' ? tr : en);
      // A remembered strategy and instrument that are gone fall back to the first ones.
      const s = await openMainWindow(env, {
        lang,
        width: 1400,
        height: 900,
        init: init({ def: 'c_gone', sym: 'nosuch', tf: '240', cap: 5000, params: { Hızlı: 12 } }),
      });
      const { page, errors } = s;
      try {
        await openAiView(page);
        const view = page.locator('.ai3');
        assert.equal(await view.locator('.ai3-def').inputValue(), 'c_s1');
        assert.equal(await view.locator('.ai3-sym').inputValue(), 'eurusd');
        assert.equal(await view.locator('.ai3-tf').inputValue(), '240');
        const tfs = await view.locator('.ai3-tf option').allTextContents();
        assert.equal(tfs.length, 13);
        assert.ok(!tfs.some((x) => ['1m', '2m', '3m'].includes(x)));
        assert.equal(await view.locator('.ai3-cap').inputValue(), '5000');

        // Result-affecting inputs only: the colour input is left out.
        await view.getByText(L('Strateji parametreleri (yalnızca sonucu etkileyenler) (2)', 'Strategy parameters (result-affecting only) (2)')).click();
        assert.equal(await view.locator('.ai3-in').count(), 2);
        assert.equal(await view.locator('.ai3-in input').first().inputValue(), '12');

        // Another strategy forgets the changed values and has no disclosure without inputs; back again, the defaults show.
        const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('tnw.v3.ai')))!);
        await view.locator('.ai3-def').selectOption('c_s2');
        assert.deepEqual((await stored()).params, {});
        assert.equal(await view.locator('.ai3-pd').count(), 0);
        await view.locator('.ai3-def').selectOption('c_s1');
        await view.locator('.ai3-pd > summary').click();
        assert.equal(await view.locator('.ai3-in input').first().inputValue(), '9');
        await view.locator('.ai3-in input').first().fill('12');
        await view.locator('.ai3-in input').first().press('Tab');
        assert.deepEqual((await stored()).params, { Hızlı: 12 });

        // Capital: 50 becomes 100, an empty entry 10000, 150 stays.
        const cap = view.locator('.ai3-cap');
        for (const [typed, want] of [
          ['50', '100'],
          ['', '10000'],
          ['150', '150'],
        ]) {
          await cap.fill(typed);
          await cap.press('Tab');
          assert.equal(await cap.inputValue(), want);
        }
        assert.equal((await stored()).cap, 150);
        let loads = 0;
        let otherLoads = 0;
        page.on('request', (r) => {
          if (r.url().endsWith('/data/cache/eurusd.bin')) loads++;
          if (r.url().endsWith('/data/cache/gbpusd.bin')) otherLoads++;
        });

        await view.locator('.ai3-tf').selectOption('60');
        await view.getByRole('button', { name: L('✨ Analizi başlat', '✨ Start analysis') }).click();
        const out = view.locator('.ai3-out');
        await out.locator('.an-grade').waitFor({ timeout: 30000 });
        await page.waitForFunction(() => document.querySelector('.ai3-status')!.textContent!.includes(' · '));
        // request.security's instrument is loaded by the view, so the run has trades as on the chart.
        assert.equal(otherLoads, 1);
        assert.doesNotMatch((await out.locator('.an-headline').textContent()) ?? '', /\b0 (işlem|trades)\b/);
        assert.equal(await view.locator('.ai3-status').textContent(), L('EMA Kesişimi', 'EMA Cross') + ' · EUR/USD · 1h');
        const cards = await out.locator('.an-out > .an-card, .an-out > .an-two > .an-card').evaluateAll((els) => els.map((e) => e.className));
        // The overview cards first, the review last; the other parts' cards come between.
        const kinds = cards.map((c) => ['an-grade', 'an-str', 'an-weak', 'an-recs', 'an-period', 'an-cl'].find((o) => c.split(' ').includes(o)) ?? c);
        assert.deepEqual(kinds.slice(0, 5), ['an-grade', 'an-str', 'an-weak', 'an-recs', 'an-period']);
        assert.equal(kinds.at(-1), 'an-cl');
        assert.equal(kinds.filter((k) => k === 'an-cl').length, 1);
        await page.screenshot({ path: `/tmp/ai-view-${lang}.png`, fullPage: false });

        // A transform trial: Try measures the changed code, its pick box stays ticked through a redraw.
        const recs = out.locator('.an-recs');
        await recs.locator('.xf-try').first().click();
        const pick = recs.locator('.xf-trial input.xf-pick').first();
        await pick.waitFor({ timeout: 30000 });
        await pick.check();
        const add = recs.getByRole('button', { name: L('Seçilenleri koda ekle (1)', 'Add selected to code (1)') });
        assert.equal(await add.isEnabled(), true);
        assert.equal(await recs.getByRole('button', { name: L('🧪 Birlikte test et', '🧪 Test together') }).isDisabled(), true);
        await out.getByRole('button', { name: L('Basit', 'Simple') }).click();
        assert.equal(await out.locator('.an-recs .xf-trial input.xf-pick').first().isChecked(), true);
        await out.getByRole('button', { name: L('Orta', 'Moderate') }).click();
        await shotOfCurrent(out.locator('.an-recs'), `/tmp/ai-view-recs-${lang}.png`);

        // The review streams into the last card and goes on through a level change.
        await saveKey(page, L);
        fake!.queue({
          kind: 'stream',
          text: ['## ', L('Genel Değerlendirme', 'Overall Assessment'), '\n', 'a', 'b', 'c', 'd', 'e', 'f', '\n**son**'],
          gapMs: 150,
        });
        // The level change redraws the cards; the click finds and scrolls to the card drawn last.
        const card = out.locator('.an-cl');
        await card.getByRole('button', { name: L('Claude ile yorumla', 'Review with Claude'), exact: true }).click();
        await card.locator('h4').waitFor();
        await out.getByRole('button', { name: L('Uzman', 'Expert') }).click();
        await out.locator('.an-stats').waitFor();
        await out.locator('.an-cl b').waitFor({ timeout: 20000 });
        assert.equal(await out.locator('.an-cl h4').textContent(), L('Genel Değerlendirme', 'Overall Assessment'));
        assert.match((await out.locator('.an-cl-out').textContent()) ?? '', /abcdef/);
        await page.waitForFunction(() => document.querySelector('.an-cl-status')!.textContent === '');
        const sent = fake!.calls.at(-1)!.body as { messages: { content: string }[] };
        assert.match(sent.messages[0].content, /"strategy":"EMA Kesişimi"/, 'the Turkish name in either language');
        assert.match(sent.messages[0].content, /"instrument":"EUR\/USD","chartTimeframe":"60","currency":"USD","capital":150,"level":"mid"/);
        assert.match(sent.messages[0].content, /"optimumByCombination":\[\],"testedImprovements":\[\],"focus":null/);
        await shotOfCurrent(out.locator('.an-cl'), `/tmp/ai-view-review-${lang}.png`);

        // The same Start meets the cached state: the cards are there at once, no overview wait.
        await view.getByRole('button', { name: L('✨ Analizi başlat', '✨ Start analysis') }).click();
        await out.locator('.an-grade').waitFor({ timeout: 2000 });
        assert.equal(loads, 1, 'the minutes are loaded once');

        // A review still writing stops upstream when the page closes.
        fake!.queue({ kind: 'stream', text: ['yazıyor'], hold: true });
        await out
          .locator('.an-cl')
          .getByRole('button', { name: L('Claude ile yorumla', 'Review with Claude'), exact: true })
          .click();
        await out.locator('.an-cl-out').getByText('yazıyor').waitFor();
        const held = fake!.calls.at(-1)!;
        await out.locator('.an-x').click();
        await held.closed;
        assert.equal(held.aborted, true);
        assert.equal(await out.locator('.an-page').count(), 0);

        // Handing changed code to the editor takes the user to the chart; the page stays in the view.
        await view.getByRole('button', { name: L('✨ Analizi başlat', '✨ Start analysis') }).click();
        await out.locator('.an-recs .xf-trial input.xf-pick').first().check();
        await out.getByRole('button', { name: L('Seçilenleri koda ekle (1)', 'Add selected to code (1)') }).click();
        await page.locator('.app-win').waitFor({ state: 'visible' });
        assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'chart');
        // The script editor opens there on the strategy with the changed code.
        await page.locator('.se-text').waitFor({ state: 'visible' });
        const edited = await page.locator('.se-text').inputValue();
        assert.notEqual(edited, CODE);
        assert.match(edited, /ta\.hma\(|tnwKama_|◆ Detaylı Analiz/);
        assert.equal(await page.locator('.ai3-out .an-page').count(), 1);
        assert.deepEqual(errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
