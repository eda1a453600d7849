import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { scrollToCurrent, shotOfCurrent } from './poll.ts';
import { openMainWindow, startUiEnv, type UiEnv } from './ui-session.ts';
import { init as emaCross, openDetailedAnalysis } from './analysis-fixture.ts';

// A strategy that reads the day's final close on every hour of that day, and
// one that trades once: the audit's suspect and inconclusive cases.
const PEEK = `//@version=5
strategy("Daily peek", overlay=true)
d = request.security(syminfo.tickerid, "D", close, lookahead=barmerge.lookahead_on)
if close < d
    strategy.entry("L", strategy.long)
if close > d
    strategy.entry("S", strategy.short)
`;
const ONCE = `//@version=5
strategy("Once", overlay=true)
if bar_index == 150
    strategy.entry("L", strategy.long)
if bar_index == 200
    strategy.close("L")
`;
const storage = (title: string, code: string) => {
  const scripts = [{ uid: 's1', lang: 'pine', code, title, isStrategy: true, overlay: true, inputs: [], updated: 1 }];
  return (
    'window.__name = (f) => f;' +
    `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(scripts))});` +
    `if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify([{ uid: 'a1', id: 'c_s1', params: {} }]))});` +
    `if (!localStorage.getItem('tnw.pane.0')) localStorage.setItem('tnw.pane.0', ${JSON.stringify(JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }))});`
  );
};

// each language at one of the two common window widths
const WIDTHS = [
  ['en', 1280],
  ['tr', 1440],
] as const;

let env: UiEnv | null = null;
let short: UiEnv | null = null;
before(async () => {
  const { findBrowser } = await import('../../desktop/shell/browser.ts');
  const exe = findBrowser();
  if (!exe) return;
  env = await startUiEnv(exe, 3000);
  // about two weeks of hours: fewer daily returns than the risk pack's distribution measures need
  short = await startUiEnv(exe, 400);
});
after(async () => {
  for (const e of [env, short]) {
    await e?.browser.close();
    await e?.app.stop();
  }
});

async function openAnalysis(page: Page, lang: 'tr' | 'en') {
  const modal = await openDetailedAnalysis(page, lang);
  await modal.locator('.an-mc canvas.mc-fan, .an-mc .mc-status').first().waitFor({ timeout: 20000 });
  return modal;
}

async function runAudit(page: Page, cuts: string) {
  const la = page.locator('.modal.an-modal .an-la');
  await la.locator('select.la-n').selectOption(cuts);
  await la.locator('.la-go').click();
  await la.locator('.la-box').waitFor({ timeout: 60000 });
  return la;
}

const shot = async (page: Page, sel: string, name: string) => {
  await scrollToCurrent(page.locator(sel));
  await shotOfCurrent(page.locator(sel), `/tmp/${name}.png`);
};

describe('look-ahead audit in the browser', () => {
  test('a strategy that reads the day close with lookahead_on is suspect, with its first difference and hint; one trade is inconclusive; both languages', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const [lang, width] of WIDTHS) {
      const L = <T>(tr: T, en: T): T => (lang === 'tr' ? tr : en);
      const s = await openMainWindow(env, { lang, width, height: 900, init: storage('Daily peek', PEEK) });
      try {
        await openAnalysis(s.page, lang);
        const la = await runAudit(s.page, '3');
        const box = la.locator('.la-box.bad');
        await box.waitFor();
        assert.equal(await box.locator('> b').textContent(), L('⚠ Geleceği görme şüphesi', '⚠ Look-ahead suspicion'));
        const first = (await box.locator('> div').nth(1).textContent()) ?? '';
        assert.match(
          first,
          L(
            /^İlk fark: \d{4}-\d\d-\d\d \d\d:\d\d UTC · (İşlem kayboldu|İşlem eklendi|Fiyat değişti|Çıkış)/,
            /^First difference: \d{4}-\d\d-\d\d \d\d:\d\d UTC · (Trade vanished|Trade added|Price changed|Exit)/,
          ),
        );
        assert.equal(
          await la.locator('.la-hints li').first().textContent(),
          L(
            "Kodda request.security(..., lookahead=barmerge.lookahead_on) var ve ifade [1] ile geriye ötelenmemiş: üst zaman diliminin henüz kapanmamış mumunun nihai değeri geçmiş çubuklara sızar. Çözüm: lookahead'i kapalı bırakın ya da ifadeyi close[1] gibi bir önceki kapanmış mumdan alın.",
            'The code has request.security(..., lookahead=barmerge.lookahead_on) with no [1] offset: the final value of a still-open higher-timeframe bar leaks into earlier bars. Fix: keep lookahead off, or take the expression from the previous closed bar, e.g. close[1].',
          ),
        );
        // the first difference is also the earliest line of the difference list
        const earliest = (await la.locator('.la-diffs li').first().textContent()) ?? '';
        assert.equal(first, `${L('İlk fark', 'First difference')}: ${earliest.replace(' · ', ' UTC · ')}`);
        assert.ok((await la.locator('.la-cuts tbody tr.bad').count()) >= 1);
        await shot(s.page, '.modal.an-modal .an-la', `analysis-audit-suspect-${lang}-${width}`);
      } finally {
        await s.close();
      }
      const once = await openMainWindow(env, { lang, width, height: 900, init: storage('Once', ONCE) });
      try {
        await openAnalysis(once.page, lang);
        const la = await runAudit(once.page, '3');
        assert.equal(await la.locator('.la-box > b').textContent(), L('Karar verilemedi', 'Inconclusive'));
        assert.equal(await la.locator('.la-box.bad, .la-box.ok').count(), 0);
        await shot(once.page, '.modal.an-modal .an-la', `analysis-audit-unknown-${lang}-${width}`);
      } finally {
        await once.close();
      }
    }
  });

  test('Stop ends the audit while an optimum search goes on; then both risk cards run on the selected combination, a resize repaints the fan, and closing leaves no worker', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    const s = await openMainWindow(env, { lang: 'tr', width: 1440, height: 900, init: emaCross });
    const { page } = s;
    const analysisWorkers = () => page.workers().filter((w) => /\/workers\/(optimizer|monte-carlo)\.js/.test(w.url())).length;
    try {
      const modal = await openAnalysis(page, 'tr');
      await modal.locator('.an-mc canvas.mc-fan').waitFor({ timeout: 20000 });
      await modal.locator('.an-ctl .an-opt').click();
      const dlg = page.locator('.modal.os-modal');
      // more timeframes keep the search going for some seconds
      for (const tf of ['5', '15', '30']) await dlg.locator(`input.os-tk[value="${tf}"]`).check();
      await dlg.locator('.os-budget').selectOption('normal');
      await dlg.getByRole('button', { name: 'Hesapla' }).click();
      await dlg.waitFor({ state: 'detached' });
      const pageStop = modal.locator('.an-ctl .an-stop');
      await pageStop.waitFor({ state: 'visible', timeout: 20000 });

      const la = modal.locator('.an-la');
      await la.locator('select.la-n').selectOption('12');
      await la.locator('.la-go').click();
      await la.locator('.la-stop').click();
      await la.locator('.la-msg', { hasText: /^Durduruldu \(\d+\/13\)\.$/ }).waitFor({ timeout: 20000 });
      assert.equal(await la.locator('.la-box').count(), 0, 'a stopped audit has no result');
      assert.ok(await pageStop.isVisible(), 'the search is still running');
      await modal.locator('.an-optcard p.small', { hasText: /^Hesaplandı \(/ }).waitFor({ timeout: 180000 });
      assert.ok((await modal.locator('.an-opt-row').count()) > 0);

      // a combination's detail makes both cards offer it as their data
      const row = modal.locator('.an-opt-row').first();
      const key = (await row.getAttribute('data-key'))!;
      await row.click();
      await modal.locator(`.an-opt-detail[data-key="${key}"]`).waitFor({ timeout: 60000 });
      const mc = modal.locator('.an-mc');
      await mc.locator('select.mc-src').selectOption('focus');
      await mc.locator('.mc-status', { hasText: 'Hesaplanıyor…' }).waitFor();
      await mc.locator('canvas.mc-fan').waitFor({ timeout: 30000 });
      assert.match((await mc.locator('.mc-foot').textContent()) ?? '', /kaynak: seçili kombinasyon/);
      const rk = modal.locator('.an-rk');
      const allDays = await rk.locator('.an-rk-foot').textContent();
      await rk.locator('select.rk-src').selectOption('focus');
      await modal.locator('.an-rk select.rk-src').waitFor();
      assert.equal(await modal.locator('.an-rk select.rk-src').inputValue(), 'focus');
      assert.notEqual(await modal.locator('.an-rk .an-rk-foot').textContent(), allDays, 'the combination covers another span');

      // a narrower window gives the fan a new pixel width
      const canvas = mc.locator('canvas.mc-fan');
      const wide = await canvas.evaluate((c: HTMLCanvasElement) => c.width);
      await page.setViewportSize({ width: 1000, height: 900 });
      await page.waitForFunction(
        (was) => {
          const c = document.querySelector<HTMLCanvasElement>('.an-mc canvas.mc-fan');
          return !!c && c.width !== was && c.width === Math.round(c.clientWidth * devicePixelRatio);
        },
        wide,
        { timeout: 10000 },
      );

      assert.ok(analysisWorkers() > 0, 'the search left its pool');
      await modal.locator('.an-x').click();
      await page.locator('.modal.an-modal').waitFor({ state: 'detached' });
      // a worker's end reaches the test through the browser a little later
      for (let k = 0; k < 50 && analysisWorkers() > 0; k++) await page.waitForTimeout(100);
      assert.equal(analysisWorkers(), 0, 'no analysis worker after the page closed');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});

describe('risk cards on two weeks of data', () => {
  test('the risk pack shows its too-few-days values and footer; pictures of both risk cards; both languages', async (t) => {
    if (!browserOrSkip(t) || !short) return;
    for (const [lang, width] of WIDTHS) {
      const L = <T>(tr: T, en: T): T => (lang === 'tr' ? tr : en);
      const s = await openMainWindow(short, { lang, width, height: 900, init: emaCross });
      try {
        const modal = await openAnalysis(s.page, lang);
        const rk = modal.locator('.an-rk');
        assert.match(
          (await rk.locator('.an-rk-foot').textContent()) ?? '',
          L(/Gün sayısı 20'nin altında: dağılım ölçüleri hesaplanmadı\./, /Fewer than 20 days: distribution measures were not computed\./),
        );
        const tiles = await rk.locator('.an-kpi').evaluateAll((els) => els.map((e) => [e.textContent ?? '', e.getAttribute('title') ?? '']));
        const skew = tiles.find(([text]) => text.startsWith(L('Çarpıklık', 'Skewness')))!;
        assert.match(skew[0], /—/);
        assert.match(skew[1], L(/Gün sayısı yetersiz/, /Not enough days/));
        await shot(s.page, '.modal.an-modal .an-rk', `analysis-risk-fewdays-${lang}-${width}`);
        await modal.locator('.an-mc canvas.mc-fan, .an-mc .mc-status.neg').first().waitFor({ timeout: 20000 });
        await shot(s.page, '.modal.an-modal .an-mc', `analysis-mc-short-${lang}-${width}`);
      } finally {
        await s.close();
      }
    }
  });
});
