// What a long chart hands the chart widget: for each series the rows around the view
// and at the newest end, the rest kept for when the view moves; a hidden series holds
// every time, so the widget's time points are those of the whole data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { IChartApi } from 'lightweight-charts';
import { setTimeSource, WINDOW_FROM, windowChart } from '../../page/chart/window-chart.ts';

type Row = { time: number; value?: number; close?: number; open?: number };

/** A stand-in for the widget: each series keeps the rows it was given, in the widget's own rules. */
class FakeSeries {
  rows: Row[] = [];
  constructor(readonly options: Record<string, unknown>) {}
  setData(d: Row[]) {
    // A copy, because `update` and `pop` change the array in place and the caller's rows must stay
    // as they were.
    this.rows = d.slice();
  }
  update(p: Row, historical?: boolean) {
    const last = this.rows[this.rows.length - 1];
    if (!last || p.time > last.time) this.rows.push(p);
    else if (p.time === last.time) this.rows[this.rows.length - 1] = p;
    else if (historical) {
      // The row is older than the last one here, so the search always finds an index.
      const at = this.rows.findIndex((r) => r.time >= p.time);
      if (this.rows[at].time === p.time) this.rows[at] = p;
      else this.rows.splice(at, 0, p);
    } else throw new Error('older');
  }
  pop(n: number) {
    // Newest first: rows a, b, c with n = 2 give c, b and leave a.
    return this.rows.splice(this.rows.length - n, n).reverse();
  }
}

function fakeWidget() {
  let range: { from: number; to: number } | null = null;
  const subs = new Set<() => void>();
  const made: FakeSeries[] = [];
  const widget = {
    timeScale: () => ({
      getVisibleLogicalRange: () => range,
      subscribeVisibleLogicalRangeChange: (f: () => void) => subs.add(f),
      unsubscribeVisibleLogicalRangeChange: (f: () => void) => subs.delete(f),
    }),
    addSeries(_def: unknown, options: Record<string, unknown>) {
      const s = new FakeSeries(options ?? {});
      made.push(s);
      return s;
    },
    removeSeries(s: FakeSeries) {
      made.splice(made.indexOf(s), 1);
    },
    remove() {},
  };
  const chart = windowChart(widget as unknown as IChartApi);
  // The hidden series is recognised by `visible: false`; the result is undefined while the chart
  // has none.
  const spine = () => made.find((s) => s.options.visible === false);
  return {
    chart,
    made,
    spine,
    /** Moves the view to logical indexes `from`..`to` as a scroll does. */
    view(from: number, to: number) {
      // Set before the subscribers run, because they can read the range back through the time
      // scale.
      range = { from, to };
      subs.forEach((f) => f());
    },
  };
}

/**
 * Lets work queued for the next task run, while `rest` leaves time for follow-ups spread over
 * several tasks. By contrast, `await Promise.resolve()` in the tests lets only microtasks run,
 * which stands for work done before the next frame.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const rest = () => new Promise((r) => setTimeout(r, 200));
const bars = (n: number, t0 = 1_700_000_000) => Array.from({ length: n }, (_, i) => ({ time: t0 + i * 60, open: 1, close: 1 + i * 1e-6 }));
const line = (rows: Row[]) => rows.map((b) => ({ time: b.time, value: b.close }));
const times = (rows: Row[]) => rows.map((r) => r.time);

function setUp(n: number) {
  const w = fakeWidget();
  const price = w.chart.addSeries({} as never, {});
  // The price series is named as the source of times before any data arrives, and the view is set
  // before `setData` so that the first window can be cut around it. The view's right edge, n + 8,
  // lies past the last row.
  setTimeSource(w.chart, price);
  const ma = w.chart.addSeries({} as never, {});
  const data = bars(n);
  w.view(n - 150, n + 8);
  price.setData(data as never);
  ma.setData(line(data) as never);
  const [priceRows, maRows] = w.made.filter((s) => s.options.visible !== false);
  return { ...w, price, ma, data, priceRows, maRows };
}

/** Every row of `full` from logical index `from` to `to` is among `held`, in order. */
function holdsView(held: Row[], full: Row[], from: number, to: number): boolean {
  const have = new Set(times(held));
  // Indexes outside the data are clamped, so a view reaching past the newest bar can still pass.
  // The line after it also rules out duplicates, as times must strictly rise.
  for (let i = Math.max(0, from); i <= Math.min(full.length - 1, to); i++) if (!have.has(full[i].time)) return false;
  return times(held).every((t, i, a) => i === 0 || a[i - 1] < t);
}

describe('a long chart hands the widget a window of each series', () => {
  test('the view and the newest end are in the widget, far fewer rows than the data; the spine holds every time; data() gives everything', async () => {
    const n = 150_000;
    const w = setUp(n);
    await settle();
    for (const [rows, full] of [
      [w.priceRows.rows, w.data],
      [w.maRows.rows, line(w.data)],
    ] as const) {
      assert.ok(holdsView(rows, full, n - 150, n - 1), 'the view and the end');
      assert.ok(rows.length < 10_000, `rows in the widget: ${rows.length}`);
    }
    assert.deepEqual(times(w.spine()!.rows), times(w.data), 'the spine: every time, no values');
    assert.ok(w.spine()!.rows.every((r) => r.value === undefined && r.open === undefined));
    assert.equal(w.price.data().length, n);
    assert.deepEqual(w.ma.data(), line(w.data));
  });

  test('a view moved far back has its candles at once and its line a task later; one that nears an edge has the series follow in the background', async () => {
    const n = 150_000;
    const w = setUp(n);
    await settle();
    // A jump (going to a date): the candles before the next frame, the line a task later.
    w.view(40_000, 40_180);
    await Promise.resolve();
    assert.ok(holdsView(w.priceRows.rows, w.data, 40_000, 40_180), 'the candles at once');
    // The line must still be missing here: its rows wait for a later task, so the jump costs this
    // frame only the candles.
    assert.ok(!holdsView(w.maRows.rows, line(w.data), 40_000, 40_180), 'the line not within the frame');
    await settle();
    for (const [rows, full] of [
      [w.priceRows.rows, w.data],
      [w.maRows.rows, line(w.data)],
    ] as const) {
      assert.ok(holdsView(rows, full, 40_000, 40_180), 'the far view');
      assert.ok(holdsView(rows, full, n - 64, n - 1), 'the newest end stays');
    }
    // A scroll that nears an edge but still has its bars: the series follow in the
    // background, one a task, not within the frame of the scroll.
    const lowest = () => [w.priceRows.rows[0].time, w.maRows.rows[0].time];
    const before = lowest();
    // The view moves 500 bars further back but stays inside the rows already held, so nothing has
    // to change at once. The first held time of each series shows when its window really moves.
    w.view(39_500, 39_680);
    await Promise.resolve();
    assert.ok(holdsView(w.priceRows.rows, w.data, 39_500, 39_680));
    assert.deepEqual(lowest(), before, 'not moved within the frame');
    await settle();
    assert.ok(lowest()[0] < before[0] && lowest()[1] === before[1], 'the price series first, the line a task later');
    await rest();
    assert.ok(lowest()[1] < before[1], 'the line follows');
    for (const [rows, full] of [
      [w.priceRows.rows, w.data],
      [w.maRows.rows, line(w.data)],
    ] as const)
      assert.ok(holdsView(rows, full, 39_500 - 400, 39_680 + 400), 'room on both sides');
  });

  test('live minutes: a new one reaches the widget and the spine, a changed last one replaces, a pop takes from both', async () => {
    const n = 20_000;
    const w = setUp(n);
    await settle();
    const t = w.data[n - 1].time + 60;
    w.price.update({ time: t, open: 2, close: 2 } as never);
    w.ma.update({ time: t, value: 2 } as never);
    w.price.update({ time: t, open: 2, close: 3 } as never);
    assert.deepEqual(w.priceRows.rows.at(-1), { time: t, open: 2, close: 3 });
    assert.deepEqual(w.maRows.rows.at(-1), { time: t, value: 2 });
    assert.equal(w.spine()!.rows.at(-1)!.time, t);
    assert.equal(w.price.data().length, n + 1);
    // Takes the live row at t and the data's last row at t - 60, which leaves t - 120 as the
    // newest. The spine is checked a task later and must then hold n - 1 times.
    const popped = w.price.pop(2) as unknown as Row[];
    assert.deepEqual(times(popped), [t, t - 60]);
    assert.equal(w.priceRows.rows.at(-1)!.time, t - 120);
    await settle();
    assert.deepEqual(times(w.spine()!.rows), times(w.data.slice(0, n - 1)), 'the popped times leave the spine');
    assert.throws(() => w.price.update({ time: t - 600, open: 1, close: 1 } as never), /oldest/);
  });

  test('a short chart, a series with times of its own, and a long chart that turns short go whole', async () => {
    // Exactly `WINDOW_FROM` rows still count as short.
    const short = setUp(WINDOW_FROM);
    await settle();
    assert.equal(short.priceRows.rows.length, WINDOW_FROM);
    assert.equal(short.spine(), undefined, 'no spine for a short chart');

    const w = setUp(30_000);
    await settle();
    // Another instrument's minutes, half a minute off: times the price series lacks.
    const other = w.chart.addSeries({} as never, {});
    // Moved by 30 seconds, each time falls between two minutes of the price series. The length is
    // checked without any wait, so the whole series must be handed over at once.
    const off = line(w.data).map((r) => ({ ...r, time: r.time + 30 }));
    other.setData(off as never);
    assert.equal(w.made.at(-1)!.rows.length, off.length);

    // Cutting the price series to 1,000 rows ends the windowing for the whole chart: the line gets
    // all its 30,000 rows back, although most of their times are no longer in the price series.
    w.price.setData(w.data.slice(-1_000) as never);
    await settle();
    assert.equal(w.priceRows.rows.length, 1_000);
    assert.equal(w.spine()!.rows.length, 0, 'the spine empties');
    assert.equal(w.maRows.rows.length, 30_000, 'the others whole again');
  });
});
