/*
 * Checks that feeding the plot manager minute by minute, with the index of the first changed bar,
 * ends in the same series points and columns as giving a new manager all bars at once. Small fakes
 * take the place of the chart and its series, keep the points they are sent and count the updates.
 * The first suite compares the indicators' series after each move; the second does the same for
 * the columns of raw bars under transformed ones. Columns read after a move are copied at once and
 * compared again at the end, so a later move that wrote into them is caught.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import { barsToColumns } from '../../page/indicators/frame.ts';
import { ScriptPlotManager } from '../../page/indicators/plot/manager.ts';
import type { BarColumns, BarRecord } from '../../page/types.ts';
import { installStorage } from '../fixtures/mem-storage.ts';

registerBuiltinIndicators();
installStorage();
(globalThis as { document?: unknown }).document ??= { addEventListener() {}, removeEventListener() {} };

/**
 * The frozen copies below slice exactly these columns. One left out would be shared between a copy
 * and its original, and a later write into it would go unnoticed.
 */
const COLUMNS = ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const;

/**
 * A point without a value is a gap: it holds its time but draws nothing.
 */
type Point = { time: number; value?: number; color?: string };

/** A series as the widget keeps it: update() rewrites the last time or appends a later one. */
class FakeSeries {
  pts: Point[] = [];
  /**
   * Counts calls to update() only, not setData(); the live test sets it back to 0 before each
   * move.
   */
  updates = 0;
  constructor(readonly pane: number) {}
  setData(d: Point[]) {
    // Copied, because update() writes into the list and must not change the caller's array.
    this.pts = d.slice();
  }
  update(p: Point) {
    this.updates++;
    const last = this.pts[this.pts.length - 1];
    if (last && last.time === p.time) this.pts[this.pts.length - 1] = p;
    else if (!last || p.time > last.time) this.pts.push(p);
    else throw new Error('Cannot update oldest data');
  }
  data() {
    return this.pts;
  }
  /** What the chart draws: the points with a value. */
  shown() {
    return this.pts.filter((p) => p.value !== undefined);
  }
  getPane() {
    return { paneIndex: () => this.pane };
  }
  createPriceLine() {
    return {};
  }
  removePriceLine() {}
  attachPrimitive() {}
  detachPrimitive() {}
}

/**
 * The chart starts with one pane, and adding a series to a later pane creates those up to it.
 * Stretch factors are kept, so a value that is set can be read back. Removing a series leaves the
 * panes as they are.
 */
function fakeChart() {
  const factors = [1];
  return {
    addSeries(_type: unknown, _opts: unknown, pane = 0) {
      while (factors.length <= pane) factors.push(1);
      return new FakeSeries(pane);
    },
    removeSeries() {},
    panes: () => factors.map((_, i) => ({ getStretchFactor: () => factors[i], setStretchFactor: (f: number) => (factors[i] = f) })),
  };
}

/**
 * Every manager gets a chart and a main series of its own, so the only thing a live and a full one
 * can share is what the test hands to both.
 */
function manager(key: string) {
  const main = new FakeSeries(0);
  const m = ScriptPlotManager({ chart: fakeChart() as never, getMain: () => main as never, key });
  m.setContext({});
  return m;
}

/** Minute bars that drift, starting at midnight so that bar 1440 opens a new day. */
function minuteBars(n: number): BarRecord[] {
  const out: BarRecord[] = [];
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    const o = p;
    // Two sine waves of different pace move the price by at most 0.06% a minute. Nothing is
    // random, so the same n gives the same bars on every run.
    p *= 1 + Math.sin(i * 0.37) * 4e-4 + Math.cos(i * 0.11) * 2e-4;
    out.push({ time: 1704067200 + i * 60, open: o, high: Math.max(o, p) + 2e-4, low: Math.min(o, p) - 2e-4, close: p, volume: 10 + (i % 7) });
  }
  return out;
}

const ITEMS = ['sma', 'ema', 'bb', 'rsi', 'macd', 'stoch', 'adx', 'atr', 'vwap', 'vol', 'dema', 'supertrend', 'zigzag'];

describe('live minutes', () => {
  test('series after live minutes equal a full refresh; unchanged points are not sent again', async () => {
    const live = manager('tnw.live');
    for (const id of ITEMS) live.add(id);
    let bars = minuteBars(1438);
    await live.setBars(bars, bars);
    // The series objects are kept to check by identity that a live minute updates them and does
    // not replace them.
    const series = live.live.slice();
    // Same-minute ticks, a new minute, a new day, a tick that leaves the bar as it was,
    // a minute withdrawn and added again, and earlier bars rewritten (a full refresh)
    // before the next tick.
    const moves: Array<[string, (b: BarRecord[]) => BarRecord[]]> = [
      ['close up', (b) => [...b.slice(0, -1), { ...b[b.length - 1], close: b[b.length - 1].close * 1.0005 }]],
      ['new minute', (b) => [...b, { ...b[b.length - 1], time: b[b.length - 1].time + 60, open: b[b.length - 1].close }]],
      ['new day', (b) => [...b, { ...b[b.length - 1], time: b[b.length - 1].time + 60, volume: 3 }]],
      ['high and low', (b) => [...b.slice(0, -1), { ...b[b.length - 1], high: b[b.length - 1].high * 1.001, low: b[b.length - 1].low * 0.999 }]],
      ['no change', (b) => b.slice()],
      ['minute withdrawn', (b) => b.slice(0, -1)],
      ['minute again', (b) => [...b, { ...b[b.length - 1], time: b[b.length - 1].time + 60, close: b[b.length - 1].close * 1.0002 }]],
      ['history', (b) => b.map((x, i) => (i === b.length - 30 ? { ...x, close: x.close * 1.01, high: x.high * 1.01 } : x))],
      ['after history', (b) => [...b.slice(0, -1), { ...b[b.length - 1], close: b[b.length - 1].close * 0.9995 }]],
    ];
    // Columns handed out stay as they were while later minutes come in.
    const handed: Array<[string, BarColumns, BarColumns]> = [];
    // Spreading alone would copy only references to the arrays, and the copy would then change
    // along with the original.
    const frozen = (c: BarColumns) => ({ ...c, ...Object.fromEntries(COLUMNS.map((k) => [k, c[k].slice()])) }) as BarColumns;
    for (const [label, move] of moves) {
      const before = bars.length;
      // The index of the first bar that may differ. With 1438 bars, a tick and an added minute
      // both report 1437. Withdrawing the last bar reports 1436, the last index left, and
      // rewritten history reports nothing, which asks for a full refresh.
      const from = label === 'history' ? undefined : label === 'minute withdrawn' ? before - 2 : before - 1;
      bars = move(bars);
      for (const s of series as unknown as FakeSeries[]) s.updates = 0;
      await live.setBars(bars, bars, from);
      // Earlier bars rewritten, or a bar withdrawn, rebuild the chart objects.
      if (from === undefined || from < before - 1) series.splice(0, series.length, ...live.live);
      handed.push([label, live.cols!, frozen(live.cols!)]);
      const full = manager('tnw.full.' + label);
      // The items are copied with their uid, so both managers draw the same outputs without
      // sharing item objects.
      full.list = live.list.map((it) => ({ ...it }));
      await full.setBars(bars, bars);
      assert.deepEqual(live.errors, {}, label);
      assert.equal(live.live.length, full.live.length, label);
      assert.ok(
        live.live.every((s, i) => s === series[i]),
        `${label}: every series kept`,
      );
      // Only points with a value are compared, because a missing value on a live bar is sent as a
      // gap, while a full refresh of a bridged line leaves it out.
      live.live.forEach((s, i) => {
        const a = (s as unknown as FakeSeries).shown();
        const b = (full.live[i] as unknown as FakeSeries).shown();
        assert.deepEqual(a, b, `${label}: series ${i}`);
      });
      // Entries that read later bars may rewrite the bar before; the others send one point each.
      const causal = live.list.filter((it) => it.id !== 'zigzag').flatMap((it) => live.layout!.items[it.uid].series) as unknown as FakeSeries[];
      // The counters were set to 0 just before the move, so this is what one setBars call sent.
      const sent = causal.reduce((k, s) => k + s.updates, 0);
      if (label === 'no change') assert.equal(sent, 0, 'a minute that changed nothing sends nothing');
      // The reported index is that of the old last bar, so a manager that sent it again without
      // comparing would reach two points per series.
      if (label === 'new minute') assert.equal(sent, causal.length, 'one point per series: the last one did not change');
      assert.deepEqual(frozen(live.cols!), frozen(full.cols!), `${label}: columns`);
    }
    // Checked only after the last move, so each set of columns has been through all the moves that
    // followed it.
    for (const [label, cols, copy] of handed) assert.deepEqual(frozen(cols), copy, `${label}: columns unchanged since`);
  });
});

describe('raw bars of transformed bars', () => {
  test('the fill columns, read at any point of a run of live minutes, are those of the raw bars as they are', async () => {
    // The first list given to setBars is the one drawn and the second holds the raw bars. Here
    // they differ in their opens, so fill columns built from the wrong list would show.
    const m = manager('tnw.fill');
    let raw = minuteBars(600);
    // Stands for the chart type's own bars: another list of the same length.
    const shownOf = (b: BarRecord[]) => b.map((x) => ({ ...x, open: (x.open + x.close) / 2 }));
    await m.setBars(shownOf(raw), raw);
    const handed: Array<[string, BarColumns, BarColumns]> = [];
    const frozen = (c: BarColumns) => ({ ...c, ...Object.fromEntries(COLUMNS.map((k) => [k, c[k].slice()])) }) as BarColumns;
    const last = (b: BarRecord[]) => b[b.length - 1];
    // [label, move, first changed bar, read the fill after it]: several minutes may pass unread.
    const moves: Array<[string, (b: BarRecord[]) => BarRecord[], (n: number) => number | undefined, boolean]> = [
      ['read first', (b) => b, (n) => n - 1, true],
      ['earlier bar, unread', (b) => b.map((x, i) => (i === b.length - 5 ? { ...x, close: x.close * 1.01 } : x)), (n) => n - 5, false],
      ['new minute, unread', (b) => [...b, { ...last(b), time: last(b).time + 60 }], (n) => n, false],
      ['close up', (b) => [...b.slice(0, -1), { ...last(b), close: last(b).close * 1.0005 }], (n) => n - 1, true],
      ['new minute', (b) => [...b, { ...last(b), time: last(b).time + 60, volume: 3 }], (n) => n, true],
      ['all bars, unread', (b) => b.map((x) => ({ ...x, high: x.high * 1.001 })), () => undefined, false],
      ['tick after all', (b) => [...b.slice(0, -1), { ...last(b), close: last(b).close * 0.999 }], (n) => n - 1, true],
    ];
    for (const [label, move, fromOf, read] of moves) {
      // Taken from the length before the move: for an added minute this is the index of the new
      // bar, 600 when there were 600.
      const from = fromOf(raw.length);
      raw = move(raw);
      await m.setBars(shownOf(raw), raw, from);
      // Unread moves pile up. The bar changed at 595 is followed by a new minute and a tick near
      // the end, and the next read must still show the change at 595, though the last call named
      // only the final bar.
      if (!read) continue;
      assert.deepEqual(frozen(m.fill!), frozen(barsToColumns(raw)), label);
      handed.push([label, m.fill!, frozen(m.fill!)]);
    }
    for (const [label, cols, copy] of handed) assert.deepEqual(frozen(cols), copy, `${label}: fill columns unchanged since`);
    // Bars that are their own raw bars, or of another length, have no fill columns.
    await m.setBars(raw, raw, raw.length - 1);
    assert.equal(m.fill, null);
    await m.setBars(shownOf(raw).slice(1), raw);
    assert.equal(m.fill, null);
    // Only the last bar is named as changed although there was no fill just before, so a correct
    // result needs all bars and not just the newest.
    await m.setBars(shownOf(raw), raw, raw.length - 1);
    assert.deepEqual(frozen(m.fill!), frozen(barsToColumns(raw)), 'after a stretch without');
  });
});
