/*
 * Checks how the height under the top bar is divided between the chart and the docks below it, and
 * how wide a side panel may be. Each dock states the height it wants and its minimum; the planner
 * returns the dock heights, the chart's height and a flag for a window too short for all minimums.
 * The dock used last is served first, and the others give way down to their minimum.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chartMinHeight, PANE_MIN_HEIGHT, planWindowSpace, sideWidth, type DockAsk } from '../../page/shell/window-space.ts';

const editor = (want: number): DockAsk => ({ id: 'editor', want, min: 160 });
const trades = (want: number): DockAsk => ({ id: 'trades', want, min: 120 });

// One row of panes needs 180 px, which leaves 732 - 180 = 552 for docks. Trades, opened last,
// takes its 260, so the editor gets 292. Asking for 576, trades stops at 552 - 160 = 392. Two rows
// need 363 and leave 369, so three minimums adding up to 400 do not fit, and the plan is marked
// short.
test('the docks under the chart share what is left above its minimum', () => {
  // 1280 x 800: 732 px between the top bar and the footer.
  const cases: Array<{ name: string; rows: number; docks: DockAsk[]; last: string | null; heights: Record<string, number>; short: boolean }> = [
    { name: 'nothing open', rows: 1, docks: [], last: null, heights: {}, short: false },
    { name: 'the editor alone gets its height', rows: 1, docks: [editor(336)], last: 'editor', heights: { editor: 336 }, short: false },
    { name: 'both fit', rows: 1, docks: [editor(300), trades(200)], last: 'trades', heights: { editor: 300, trades: 200 }, short: false },
    {
      name: 'the dock opened last keeps its height',
      rows: 1,
      docks: [editor(336), trades(260)],
      last: 'trades',
      heights: { editor: 292, trades: 260 },
      short: false,
    },
    {
      name: 'the editor resized last keeps its height',
      rows: 1,
      docks: [editor(336), trades(260)],
      last: 'editor',
      heights: { editor: 336, trades: 216 },
      short: false,
    },
    // A maximised dock still leaves the other its minimum.
    {
      name: 'the last one stops at the others’ minimum',
      rows: 1,
      docks: [editor(336), trades(576)],
      last: 'trades',
      heights: { editor: 160, trades: 392 },
      short: false,
    },
    { name: 'two rows of panes', rows: 2, docks: [editor(336), trades(260)], last: 'trades', heights: { editor: 160, trades: 209 }, short: false },
    { name: 'a maximised dock alone', rows: 1, docks: [trades(576)], last: 'trades', heights: { trades: 552 }, short: false },
    {
      name: 'minimums alone too tall: the chart gives way',
      rows: 2,
      docks: [editor(336), { id: 'paper', want: 250, min: 120 }, trades(260)],
      last: null,
      heights: { editor: 160, paper: 120, trades: 120 },
      short: true,
    },
  ];
  for (const c of cases) {
    const plan = planWindowSpace({ room: 732, chartRows: c.rows, docks: c.docks, last: c.last });
    assert.deepEqual(plan.heights, c.heights, c.name);
    assert.equal(plan.short, c.short, c.name);
    // Adding up the planned heights, not the wanted ones, shows that chart and docks together fill
    // the room exactly.
    const used = Object.values(plan.heights).reduce((s, h) => s + h, 0);
    assert.equal(plan.chart, 732 - used, `${c.name}: the chart takes the rest, no band is left empty`);
    if (!c.short) assert.ok(plan.chart >= chartMinHeight(c.rows), `${c.name}: chart ${plan.chart}`);
  }
});

test('the chart minimum counts its rows of panes and the gap between them', () => {
  assert.equal(chartMinHeight(1), PANE_MIN_HEIGHT);
  assert.equal(chartMinHeight(2), 2 * PANE_MIN_HEIGHT + 3);
  // Zero rows count as one, so the chart keeps a minimum before it has panes.
  assert.equal(chartMinHeight(0), PANE_MIN_HEIGHT);
});

test('a dock that asks less than its minimum is shown as it asks; a window too short leaves the chart nothing below zero', () => {
  const small = planWindowSpace({ room: 732, chartRows: 1, docks: [{ id: 'trades', want: 31, min: 31 }], last: 'trades' });
  assert.deepEqual(small.heights, { trades: 31 });
  // The editor keeps its 160 even here, and the chart gets the remaining 40, below its own
  // minimum, hence short.
  const tiny = planWindowSpace({ room: 200, chartRows: 1, docks: [editor(336)], last: 'editor' });
  assert.deepEqual(tiny.heights, { editor: 160 });
  assert.equal(tiny.chart, 40);
  assert.equal(tiny.short, true);
  const none = planWindowSpace({ room: 100, chartRows: 1, docks: [editor(336)], last: 'editor' });
  // The dock's minimum exceeds the room: 100 - 160 would be -60, and the chart's height stops at
  // 0.
  assert.equal(none.chart, 0);
});

test('a side panel keeps its own width up to its share of the window', () => {
  assert.equal(sideWidth(380, 1212, 0.6), 380);
  // The limit is 0.6 of 1212, or 727.2, given in whole pixels as 727. The 380 above lies under
  // that limit and is left alone.
  assert.equal(sideWidth(760, 1212, 0.6), 727);
  assert.equal(sideWidth(340, 500, 0.5), 250);
});
