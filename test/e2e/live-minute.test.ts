// Live minutes through the quote service on a one-minute pane of 150,000 bars
// with the ten built-in indicators: neither the page's own work of a minute (the
// poll's answer, the pane's update and the indicators' refresh) nor the frame the
// chart widget paints after it holds the page for long, which it did for most of
// a second while the widget was given all 150,000 points of every series.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { liveQuoteSuite, seedPaneData, startPlotPane } from './pane-fixture.ts';
import { browserOrSkip } from './harness.ts';

const TEN = ['sma', 'ema', 'bb', 'rsi', 'macd', 'stoch', 'adx', 'atr', 'vwap', 'vol'];
/** A loose bound for a loaded machine; the figure itself is the benchmark's. */
const MAX_TASK_MS = 100;

describe('live minutes on a ten-indicator minute pane', () => {
  // Below the pane's limit, so that no live minute cuts its oldest bars (a whole new data set).
  const suite = liveQuoteSuite((root, lastMinute) => seedPaneData(root, { from: lastMinute - 149_000 * 60, to: lastMinute + 60, seed: 3 }));

  test('no task of the page over 100 ms from the quote to the indicators drawn', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const page = (await suite.browser(exe, { width: 1280, height: 800 })).page;
    await startPlotPane(page, suite.app.url, { live: true });
    const bars = await page.evaluate(async (list) => {
      const m = (window as any).__tnw.panes[0].ind;
      for (const id of list) m.add(id);
      while (m.pending.size || Object.keys(m.layout?.items ?? {}).length < list.length) await new Promise((r) => setTimeout(r, 50));
      return m.bars.length;
    }, TEN);
    assert.ok(bars >= 148_000, `bars ${bars}`);
    // From here on: every long task, and the start of every frame, to tell the frames apart.
    await page.evaluate(() => {
      const w = window as any;
      w.__long = [];
      w.__frames = [];
      new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => ({ start: e.startTime, ms: e.duration })))).observe({ type: 'longtask' });
      // The time the callback runs at (not the frame's own stamp, which may fall inside the task before).
      const frame = () => {
        w.__frames.push(performance.now());
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    let price = 1.25;
    /** Four live minutes; the page's long tasks (its own and the painted frames), in ms. */
    const minutes = async () => {
      await page.evaluate(() => {
        const w = window as any;
        w.__long.length = 0;
        w.__frames.length = 0;
      });
      for (let k = 0; k < 4; k++) {
        const bid = (price += 0.0007);
        suite.quotes.fx.set('EUR/USD', { bid, ask: bid + 0.0002, ts: Date.now() });
        // The indicators have the minute once their input bars end at that close.
        await page.waitForFunction(
          (bid) => {
            const m = (window as any).__tnw.panes[0].ind;
            const last = m.bars?.[m.bars.length - 1];
            return !!last && Math.abs(last.close - bid) < 1e-4 && !m.pending.size && Object.keys(m.errors).length === 0;
          },
          bid,
          { timeout: 30_000 },
        );
      }
      const { long, frames, series } = await page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 500));
        const w = window as any;
        return { long: w.__long as { start: number; ms: number }[], frames: w.__frames as number[], series: w.__tnw.panes[0].ind.live.length };
      });
      assert.ok(series >= 16, `series ${series}`);
      // A task that ran a frame's callbacks is that frame: the library's paint.
      const isFrame = (e: { start: number; ms: number }) => frames.some((f) => f >= e.start && f <= e.start + e.ms);
      const own = long.filter((e) => !isFrame(e)).map((e) => Math.round(e.ms));
      const painted = long.filter(isFrame).map((e) => Math.round(e.ms));
      t.diagnostic(`own long tasks ${JSON.stringify(own)} ms; frames over 50 ms ${JSON.stringify(painted)} ms`);
      return [...own, ...painted];
    };
    // A machine busy with other tests can stretch one task past the bound now and then; work that really
    // holds the page (a full rebuild per minute takes 350 ms and more) does so in every round.
    let tasks = await minutes();
    if (tasks.some((ms) => ms > MAX_TASK_MS)) tasks = await minutes();
    assert.ok(
      tasks.every((ms) => ms <= MAX_TASK_MS),
      `tasks of the page over ${MAX_TASK_MS} ms: ${tasks}`,
    );
  });
});
