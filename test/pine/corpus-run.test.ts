// Every corpus script compiles without a diagnostic and runs on 10,000
// synthetic hourly bars without a run error, through the engine's own
// registration alone. The scripts that lean on collections, sessions, drawing
// and request.security have their outputs checked against values worked out
// here from the bars.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/engine.ts';
import type { RunResult } from '../../page/pine/runner.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { synthCache } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';
import { chartContext } from './security-fixture.ts';

const FIXTURES = new URL('../fixtures/pine/', import.meta.url);
/**
 * Sorting makes the run order and the order of failures independent of how the file system lists
 * the directory.
 */
const CORPUS = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.pine'))
  .sort()
  .map((f) => ({ name: f, src: readFileSync(new URL(f, FIXTURES), 'utf8') }));

/**
 * Six hundred days hold 14,400 clock hours, which leaves room for hours without a bar before the
 * hourly count drops under 10,000. The first test asserts that enough bars came out. Shortening
 * the span or raising N has to keep that margin.
 */
const N = 10000;
const from = Date.UTC(2023, 0, 2) / 1000;
const STORE = parseMinuteCache(synthCache({ from, to: from + 600 * 86400, seed: 7 }))!;
const ALL = resampleToColumns(STORE, { kind: 'min', n: 60 });
/**
 * subarray returns a view on the same buffer, not a copy, so BARS and ALL share memory. Code that
 * wrote into a column during a run would change the input of the later runs and the expected
 * values worked out from it.
 */
const v = (a: Float64Array) => a.subarray(0, N);
const BARS: BarColumns = {
  n: N,
  t: v(ALL.t),
  o: v(ALL.o),
  h: v(ALL.h),
  l: v(ALL.l),
  c: v(ALL.c),
  v: v(ALL.v),
  hl2: v(ALL.hl2),
  hlc3: v(ALL.hlc3),
  ohlc4: v(ALL.ohlc4),
};
const OPTS = chartContext({ eurusd: STORE });

/**
 * Filled by the first test and read by the later ones through get. If a name filter leaves out the
 * first test, the tests that call get fail on their "ran" assertion.
 */
const RESULTS = new Map<string, RunResult>();

/** New York wall clock of a bar time (seconds). */
const NY = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hourCycle: 'h23',
  weekday: 'short',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});
/**
 * Turns the formatted parts into an object keyed by part type. The separators collapse onto one
 * unused key. With the h23 cycle midnight reads 00 and not 24, so 00:15 gives min = 15 and 09:30
 * gives 570. Daylight saving is handled by the named time zone, which a fixed offset from UTC
 * would get wrong for part of the year.
 */
function nyWall(t: number): { day: string; date: string; min: number } {
  const p = Object.fromEntries(NY.formatToParts(new Date(t * 1000)).map((x) => [x.type, x.value]));
  return { day: p.weekday, date: `${p.year}-${p.month}-${p.day}`, min: Number(p.hour) * 60 + Number(p.minute) };
}

/**
 * Brings a plot's data to one number per entry: plain numbers pass through, objects give their v,
 * and null or other values become NaN. An absent plot fails with its name as the message.
 */
function plotData(out: RunResult, name: string): number[] {
  const spec = out.specs.find((s) => (s as { name?: string }).name === name) as { d: unknown[] } | undefined;
  assert.ok(spec, name);
  return spec.d.map((x) => (typeof x === 'number' ? x : x && typeof x === 'object' ? (x as { v: number }).v : NaN));
}

function objectsOf(out: RunResult) {
  const spec = out.specs.find((s) => s.k === 'objects') as unknown as Record<string, unknown[]> | undefined;
  assert.ok(spec, 'objects spec');
  return spec;
}

/**
 * The tolerance is relative for large expected values and absolute for small ones: b = 50 allows
 * 5e-8, b = 0.001 allows 1e-9. NaN on either side fails, even when both are NaN, so a gap has to
 * be tested separately.
 */
function near(a: number, b: number, what: string): void {
  assert.ok(Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b)), `${what}: ${a} vs ${b}`);
}

test('every corpus script compiles clean and runs on 10,000 bars', () => {
  // Guards against a vacuous pass: an empty fixture directory would skip the loop without a
  // failure, and too few bars would make the views shorter than N.
  assert.ok(ALL.n >= N && CORPUS.length >= 25);
  for (const { name, src } of CORPUS) {
    const r = compilePine(src);
    assert.deepEqual(r.errors, [], name);
    assert.deepEqual(r.warnings, [], name);
    const out = r.run!(BARS, {}, OPTS);
    assert.deepEqual(out.missing, [], name);
    if (out.meta.isStrategy) assert.equal(out.equity!.length, N, name);
    RESULTS.set(name, out);
  }
  const trading = [...RESULTS.values()].filter((o) => o.meta.isStrategy && o.trades!.length > 0);
  assert.ok(trading.length >= 9, 'the strategies of the corpus trade');
});

describe('corpus outputs worked out from the bars', () => {
  const get = (name: string) => {
    const out = RESULTS.get(name);
    assert.ok(out, name + ' ran');
    return out;
  };
  const c = BARS.c;

  test('09: rolling mean and deviation of an array window walked with for-in', () => {
    const out = get('09-for-in-array.pine');
    const mean = plotData(out, 'Mean');
    const dev = plotData(out, 'Max deviation');
    // The samples surround the point where the 30-bar window fills. At bar 29 it covers bars 0 to
    // 29, and at bar 30 it drops bar 0. Earlier windows are shorter and divide by their own
    // length, so bar 1 averages two closes.
    for (const i of [0, 1, 29, 30, 31, 4567, N - 1]) {
      const w = Array.from(c.subarray(Math.max(0, i - 29), i + 1));
      const m = w.reduce((s, x) => s + x, 0) / w.length;
      near(mean[i], m, `mean ${i}`);
      near(dev[i], Math.max(...w.map((x) => Math.abs(x - m))), `dev ${i}`);
    }
  });

  test('19: map counters per weekday', () => {
    const out = get('19-map-counter.pine');
    const mon = plotData(out, 'Monday');
    let sum = 0;
    let cnt = 0;
    // The counters must advance on each bar, although the comparison samples one bar in 997 plus
    // the last.
    for (let i = 0; i < N; i++) {
      if (nyWall(BARS.t[i]).day === 'Mon') {
        cnt++;
        sum += ((c[i] - BARS.o[i]) / BARS.o[i]) * 100;
      }
      if (i % 997 === 0 || i === N - 1) {
        // Midnight UTC on a Monday is still Sunday evening in New York, so the first sample can
        // come before a Monday bar has been counted. The plot has to be NaN there, not zero.
        if (cnt === 0) assert.ok(Number.isNaN(mon[i]), `monday ${i}`);
        else near(mon[i], sum / cnt, `monday ${i}`);
      }
    }
  });

  test('24: matrix rows as a five-bar memory', () => {
    const out = get('24-matrix-corr.pine');
    const avg = plotData(out, 'Average return %');
    for (const i of [0, 3, 4, 5, 100, N - 1]) {
      let s = 0;
      // Returns that do not exist count as zero while the divisor stays 5. Bar 3 therefore sums
      // three returns and bar 4 sums four, since bar 0 has no previous close. Bar 5 is the first
      // with five real returns.
      for (let k = i - 4; k <= i; k++) s += k >= 1 ? c[k] / c[k - 1] - 1 : 0;
      near(avg[i], (s / 5) * 100, `avg ${i}`);
    }
  });

  test('25: Heikin Ashi bars through request.security', () => {
    const out = get('25-heikin-ashi.pine');
    const haC = plotData(out, 'HA close');
    const haO = plotData(out, 'HA open');
    near(haO[0], (BARS.o[0] + c[0]) / 2, 'first open');
    for (let i = 0; i < N; i += 409) {
      near(haC[i], (BARS.o[i] + BARS.h[i] + BARS.l[i] + c[i]) / 4, `close ${i}`);
      // The open is recursive, so this checks one step from the script's own previous values and
      // does not rebuild the chain from bar 0. The seed is checked separately above.
      if (i > 0) near(haO[i], (haO[i - 1] + haC[i - 1]) / 2, `open ${i}`);
    }
  });

  test('13: entries only on bars inside the New York session, exits outside it', () => {
    const out = get('13-session-filter.pine');
    // The session is half open, from minute 570 up to but not including 960. The start of the bar
    // decides, so a bar starting at 9:00 is outside even though it runs past 9:30.
    const inSess = (i: number) => {
      const m = nyWall(BARS.t[i]).min;
      return m >= 9 * 60 + 30 && m < 16 * 60;
    };
    assert.ok(out.trades!.length > 50);
    for (const t of out.trades!) {
      // Market orders fill at the close of the bar that placed them.
      assert.ok(inSess(t.entryBar), `entry bar ${t.entryBar}`);
      assert.ok(!inSess(t.exitBar), `exit bar ${t.exitBar}`);
    }
  });

  test('16: one line and label per trading day, the last 100 kept, the open line stretched to the last bar', () => {
    const out = get('16-labels-lines.pine');
    const o = objectsOf(out) as { labels: { x: number; y: number; text: string }[]; lines: { x1: number; x2: number; y1: number }[] };
    // The trading day starts at 17:00 New York time.
    const day = (i: number) => nyWall(BARS.t[i] + 7 * 3600).date;
    const starts: number[] = [];
    // Seven added hours move 17:00 to midnight, so a change of calendar date marks a new trading
    // day. Bar 0 has no predecessor to compare with and is not a start.
    for (let i = 1; i < N; i++) if (day(i) !== day(i - 1)) starts.push(i);
    const last = starts.slice(-100);
    assert.deepEqual(
      o.labels.map((l) => l.x),
      last,
    );
    assert.deepEqual(
      o.lines.map((l) => l.x1),
      last,
    );
    const k = last[last.length - 1];
    assert.equal(o.labels[99].text, 'Open ' + BARS.o[k].toFixed(5));
    assert.equal(o.lines[99].y1, BARS.o[k]);
    assert.equal(o.lines[99].x2, N - 1);
    // A line is closed on the bar before the next day's first bar, so neighbouring lines do not
    // share a bar.
    assert.equal(o.lines[98].x2, k - 1);
  });

  test('18: with a lower ratio, volume spikes give markers and bar colours on exactly the spike bars', () => {
    const src = CORPUS.find((x) => x.name === '18-volume-spike.pine')!.src;
    // Compiled and run afresh because the stored result used the default ratio.
    const out = compilePine(src).run!(BARS, { 'Spike ratio': 1.15 }, OPTS);
    const vol = BARS.v;
    // The 20-bar average includes the bar under test, so bar 19 is the first that can qualify.
    // With a window sum of 2000 the average is 100 and the volume must exceed 115.
    const spike = (i: number) => {
      if (i < 19) return false;
      let s = 0;
      for (let k = i - 19; k <= i; k++) s += vol[k];
      return vol[i] > (s / 20) * 1.15;
    };
    const byTime = new Map<number, number>();
    for (let i = 0; i < N; i++) byTime.set(BARS.t[i], i);
    const marks = (out.specs.find((x) => x.k === 'marks') as unknown as { list: { time: number; position: string; shape: string }[] }).list;
    const want: [number, string][] = [];
    for (let i = 0; i < N; i++) {
      // A spike bar that closes exactly at its open gets no marker, yet the bar colour check below
      // still expects it to be coloured.
      if (spike(i) && c[i] > BARS.o[i]) want.push([i, 'belowBar']);
      if (spike(i) && c[i] < BARS.o[i]) want.push([i, 'aboveBar']);
    }
    assert.ok(want.length > 20);
    assert.deepEqual(
      marks.map((m) => [byTime.get(m.time), m.position]),
      want,
    );
    const bar = objectsOf(out).bar as (string | null)[];
    for (let i = 0; i < N; i++) assert.equal(bar[i], spike(i) ? '#ffeb3b' : null, `bar ${i}`);
  });

  test('21: the dashboard table is written on the last bar', () => {
    const out = get('21-table-dashboard.pine');
    const o = objectsOf(out) as { tables: { pos: string; cols: number; rows: number; cells: [string, { text: string; color: string }][] }[] };
    assert.equal(o.tables.length, 1);
    const t = o.tables[0];
    assert.deepEqual([t.pos, t.cols, t.rows], ['top_right', 2, 3]);
    // Cell keys read column first, then row, and the order is row by row: '1:0' is the second
    // column of the first row.
    assert.deepEqual(
      t.cells.map(([k]) => k),
      ['0:0', '1:0', '0:1', '1:1', '0:2', '1:2'],
    );
    const cells = new Map(t.cells);
    assert.match(cells.get('1:0')!.text, /^\d{1,3}(\.\d{1,2})?$/);
    assert.match(cells.get('1:1')!.text, /^\d{1,3}(\.\d)?$/);
    const trend = cells.get('1:2')!;
    assert.ok(trend.text === 'Up' || trend.text === 'Down');
    // The direction itself is not recomputed from the bars. Either word passes, provided the
    // colour agrees with it.
    assert.equal(trend.color, trend.text === 'Up' ? '#00e676' : '#f23645');
  });
});
