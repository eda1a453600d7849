/*
 * Takes one chart pane in a real browser through a whole bar replay: picking the start bar,
 * stepping, playing, leaving and finally destroying the pane while it plays. All phases share one
 * page and run in order, and each compares a fresh snapshot of the pane with those of earlier
 * phases, so none can be moved or run alone. Live quotes are changed on the fake service beside
 * the page, which checks that the stored minutes and the drawn bars stay apart during a replay.
 * The last phase compares timers and handles with a baseline taken before the pane's code was
 * loaded.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { bundlePaneEntry, liveQuoteSuite, seedPaneData, TIMER_PROBE } from './pane-fixture.ts';
import { handlesAdded } from './probe.ts';
import { browserOrSkip } from './harness.ts';

describe('bar replay in a chart pane', () => {
  // Ten days of minutes give at most about 240 hourly bars, which is what the check for more than
  // 200 drawn bars rests on.
  const suite = liveQuoteSuite((root, lastMinute) => seedPaneData(root, { from: lastMinute - 10 * 86400, to: lastMinute + 60 }));

  test('select, click a bar, step, play, exit; live minutes wait; destroy leaves no timers', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const page = (await suite.browser(browser)).page;
    // Init scripts run before the page's own scripts, so the probe has to be added ahead of the
    // navigation to see timers from the start.
    await page.addInitScript({ content: TIMER_PROBE });
    await page.addInitScript({
      content: "try { localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' })); } catch {}",
    });
    await page.goto(suite.app.url);
    // The baseline is read after the page has loaded but before the bundle is injected, so handles
    // the page holds by itself are not blamed on the pane at the end.
    const handlesBefore: string[] = await page.evaluate(() => (window as any).__liveHandles());
    suite.quotes.fx.set('EUR/USD', { bid: 1.2345, ask: 1.2347, ts: Date.now() });
    await page.addScriptTag({ content: await bundlePaneEntry() });
    // The test page's slot has a height; the main window's grid would give it to the pane.
    await page.addStyleTag({ content: '.chart-wrap { height: 100%; }' });
    await page.evaluate(async () => {
      const h = (window as any).__tnw;
      // Recording starts before the pane does, so a replay call made during start-up would be in
      // the list too.
      h.replayCalls = h.recordReplay();
      const r = await fetch('/data/instruments.json');
      await h.start(await r.json(), 1);
    });
    const paperReplay = () => page.evaluate(() => (window as any).__tnw.replayCalls.slice() as boolean[]);
    const state = () =>
      page.evaluate(() => {
        const p = (window as any).__tnw.panes[0];
        // Plain loop: helpers declared in here would need the test runner's name shim.
        const vis: Record<string, boolean> = {};
        for (const sel of ['.rp-bar', '.rp-hint', '.rp-shade']) {
          const el = p.wrap.querySelector(sel) as HTMLElement | null;
          vis[sel] = !!el && !el.classList.contains('hidden');
        }
        return {
          n: p.shown.length,
          last: p.shown[p.shown.length - 1],
          minutes: p.minute.n,
          active: p.replay.active,
          selecting: p.replay.selecting,
          playing: p.replay.playing,
          mi: p.replay.mi,
          bar: vis['.rp-bar'],
          hint: vis['.rp-hint'],
          shade: vis['.rp-shade'],
          cls: p.wrap.classList.contains('rp-selecting'),
          btnOn: document.getElementById('btnRp')!.classList.contains('on'),
          glyph: (p.wrap.querySelector('.rp-play') as HTMLElement).dataset.icon,
          rpTime: p.wrap.querySelector('.rp-time')!.textContent,
          right: document.getElementById('st-right')!.textContent,
        };
      });
    const full = await state();
    assert.ok(full.n > 200, `bars drawn: ${full.n}`);
    assert.deepEqual([full.bar, full.hint, full.shade, full.btnOn], [false, false, false, false]);

    // Selecting: bar, hint and shade appear; the shade follows the pointer to the price scale.
    await page.click('#btnRp');
    const sel = await state();
    assert.deepEqual([sel.selecting, sel.bar, sel.hint, sel.shade, sel.cls, sel.btnOn], [true, true, true, true, true, true]);
    const box = (await page.locator('.chart-wrap .chart').boundingBox())!;
    // Whole pixels keep the pointer position comparable with the shade's edge, which may differ by
    // one pixel at most.
    const x = Math.round(box.x + box.width * 0.5);
    const y = Math.round(box.y + box.height * 0.4);
    await page.mouse.move(x, y);
    const shade = await page.evaluate(() => {
      const p = (window as any).__tnw.panes[0];
      const s = (p.wrap.querySelector('.rp-shade') as HTMLElement).getBoundingClientRect();
      return { left: s.left, right: s.right, plot: p.chart.timeScale().width() };
    });
    assert.ok(Math.abs(shade.left - x) <= 1, JSON.stringify(shade));
    assert.ok(Math.abs(shade.right - (box.x + shade.plot)) <= 1, JSON.stringify(shade));

    // The hint's cancel ends selection; then select again and click a bar.
    await page.click('.rp-hint button');
    assert.equal((await state()).selecting, false);
    await page.click('#btnRp');
    // The chart counts x from its own left edge, hence the subtraction of box.x. The time is read
    // before the click, because the replay then cuts the bars and the same x may stand for another
    // time.
    const clicked = await page.evaluate((cx) => (window as any).__tnw.panes[0].chart.timeScale().coordinateToTime(cx), x - box.x);
    await page.mouse.click(x, y);
    const started = await state();
    assert.equal(started.active, true);
    assert.deepEqual([started.selecting, started.hint, started.shade, started.cls, started.bar, started.btnOn], [false, false, false, false, true, true]);
    assert.equal(started.last.time, clicked, 'the clicked bar is the last shown');
    assert.ok(started.n < full.n);
    assert.match(started.rpTime!, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.match(started.right!, /Yeniden oynatma/);
    assert.equal((await paperReplay()).at(-1), true, 'the trading panel hears of the replay');

    // Right Arrow: the next hour, complete.
    await page.keyboard.press('ArrowRight');
    const stepped = await state();
    assert.equal(stepped.n, started.n + 1);
    // Times are in seconds, so one hourly bar further is exactly 3600 more.
    assert.equal(stepped.last.time, started.last.time + 3600);

    // Live minutes still enter the store, but the chart stays where the replay is.
    const before = await state();
    suite.quotes.fx.set('EUR/USD', { bid: 1.2999, ask: 1.3001, ts: Date.now() });
    await page.waitForFunction(
      () => {
        // Each minute takes five numbers in the flat array and the value at offset 3 is compared
        // with the bid: with 3 minutes stored, the last one is read at index 2 * 5 + 3 = 13.
        const m = (window as any).__tnw.panes[0].minute;
        return Math.abs(m.f[(m.n - 1) * 5 + 3] - 1.2999) < 1e-4;
      },
      null,
      // A loaded machine may take a while to pass a quote through to the store.
      { timeout: 30000 },
    );
    const afterLive = await state();
    assert.equal(afterLive.n, before.n);
    assert.deepEqual(afterLive.last, before.last);

    // Play: the ▶ button (focus stays on the page, so Space is the replay's), minute mode at 20 steps a second.
    await page.selectOption('.rp-mode', 'min');
    await page.selectOption('.rp-speed', '20');
    await page.click('.rp-play');
    assert.equal((await state()).glyph, 'pause');
    // Five steps at 20 a second need about a quarter of a second; the five-second limit leaves
    // room for a slow machine.
    await page.waitForFunction((mi) => (window as any).__tnw.panes[0].replay.mi >= mi + 5, before.mi, { timeout: 5000 });
    await page.keyboard.press('Space');
    const paused = await state();
    assert.equal(paused.playing, false);
    assert.equal(paused.glyph, 'play');
    // At 20 steps a second 150 ms would hold about three steps, so a play timer that survived the
    // pause would move mi.
    await page.waitForTimeout(150);
    assert.equal((await state()).mi, paused.mi, 'paused replay stays');

    // Space in a field is left to the field.
    await page.focus('.rp-date');
    await page.keyboard.press('Space');
    // The replay is paused here, so a Space taken by the replay instead of the field would show up
    // as playing.
    assert.equal((await state()).playing, false);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // Exit: the full chart again, newest bars included.
    await page.click('.rp-exit');
    const exited = await state();
    assert.deepEqual([exited.active, exited.bar, exited.btnOn], [false, false, false]);
    // Not an exact match: live minutes went on arriving during the replay and may have begun a new
    // hour.
    assert.ok(exited.n >= full.n, `${exited.n} vs ${full.n}`);
    assert.ok(!/Yeniden oynatma/.test(exited.right!));
    assert.equal((await paperReplay()).at(-1), false);

    // Destroy while a replay plays: nothing keeps running.
    await page.evaluate(() => {
      const p = (window as any).__tnw.panes[0];
      // Starting at the eleventh bar leaves over a hundred bars to play, so the replay cannot run
      // out before it is destroyed.
      p.replay.startAtTime(p.shown[10].time);
      p.replay.play();
    });
    assert.equal((await state()).playing, true);
    if (process.env.TNW_SHOT_DIR) await page.locator('.chart-wrap').screenshot({ path: join(process.env.TNW_SHOT_DIR, 'replay-bar.png') });
    // Counting and destroying happen in one synchronous call, so no timer can fire between the
    // two.
    const timers = await page.evaluate(() => {
      const before = (window as any).__liveTimers().length;
      (window as any).__tnw.panes[0].destroy();
      return { before, inDom: document.querySelectorAll('.chart-wrap, .rp-bar').length };
    });
    assert.ok(timers.before >= 3, 'status, feed and play timers ran');
    // The pause gives work already under way at the time of the destroy a chance to reveal a timer
    // it sets afterwards.
    await new Promise((r) => setTimeout(r, 300));
    const left = await page.evaluate(() => (window as any).__liveTimers());
    assert.deepEqual(left, [], `timers left: ${left}`);
    assert.equal(timers.inDom, 0);
    const handlesLeft = handlesAdded(handlesBefore, await page.evaluate(() => (window as any).__liveHandles()));
    assert.deepEqual(handlesLeft, [], 'no listener, frame, observer or worker of the pane is left');
  });
});
