/*
 * Checks how the drawing toolbar turns stored values into a usable state, and the small helpers
 * that work on that state. Stored fields may hold anything, so toolbarState judges them one by one
 * and replaces an unusable one by its default. The helpers then toggle favourites in the state
 * itself, choose the tool a group shows and keep the floating box within its area.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampToolbox, shownTool, toggleFavourite, toolbarState, type StoredToolbar } from '../../../page/chart/drawing/toolbar-state.ts';

/**
 * Base record for the cases: each one spreads its own fields over it, so one stored value at a
 * time differs.
 */
const none: StoredToolbar = { favs: undefined, favVis: true, groupTool: {}, pos: null, rmLocked: false };

test('stored toolbar values of the wrong type read as their defaults, sound ones as stored', () => {
  const cases: Array<[string, Partial<StoredToolbar>, Partial<ReturnType<typeof toolbarState>>]> = [
    ['nothing stored', {}, { favs: ['trend', 'hline', 'fib'], favVis: true, groupTool: {}, pos: { x: 80, y: 60 }, rmLocked: false }],
    ['favourites kept, foreign entries dropped', { favs: ['fib', 3, null, 'ray'] }, { favs: ['fib', 'ray'] }],
    ['an emptied favourites list stays empty', { favs: [] }, { favs: [] }],
    ['favourites not a list', { favs: 'trend' }, { favs: ['trend', 'hline', 'fib'] }],
    ['box hidden only by false', { favVis: 0 }, { favVis: true }],
    ['box hidden', { favVis: false }, { favVis: false }],
    ['group tools as a list', { groupTool: ['fib'] }, { groupTool: {} }],
    ['place with a text coordinate', { pos: { x: '5', y: 7 } }, { pos: { x: 80, y: 60 } }],
    ['place with an endless coordinate', { pos: { x: Infinity, y: 7 } }, { pos: { x: 80, y: 60 } }],
    ['place stored', { pos: { x: 200, y: 120 } }, { pos: { x: 200, y: 120 } }],
    ['remove rule only by true', { rmLocked: 'yes' }, { rmLocked: false }],
  ];
  for (const [name, stored, want] of cases) {
    const st = toolbarState({ ...none, ...stored });
    // Just the fields named in the expectation are compared, so a case can stay silent about the
    // rest.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(st[k as keyof typeof st], v, `${name}: ${k}`);
    assert.equal(st.dragging, false);
  }
  const defaults = toolbarState(none);
  // toggleFavourite changes the list in place. If the state held the default array itself, ray
  // would turn up in the next state built from nothing.
  toggleFavourite(defaults, 'ray');
  assert.deepEqual(toolbarState(none).favs, ['trend', 'hline', 'fib'], 'starring a tool leaves the defaults as they were');
});

test('a favourite toggles in and out, the shown tool falls back to the first, and the box stays inside its area', () => {
  const st = toolbarState(none);
  // From [trend, hline, fib], ray is added at the end, then hline is taken out, which gives
  // [trend, fib, ray].
  toggleFavourite(st, 'ray');
  toggleFavourite(st, 'hline');
  assert.deepEqual(st.favs, ['trend', 'fib', 'ray']);
  const group = { id: 'lines', tools: ['trend', 'ray'], tr: 'Çizgiler', en: 'Lines' };
  assert.equal(shownTool(group, { lines: 'ray' }), 'ray');
  assert.equal(shownTool(group, { lines: 'nope' }), 'trend', 'a remembered tool no longer in the group');
  assert.equal(shownTool(group, {}), 'trend');
  // Area 800 by 400, box 100 by 30: the top left corner may reach 800 - 100 = 700 across and 400 -
  // 30 = 370 down. So -20 becomes 0, 500 becomes 370, and 750 below becomes 700.
  assert.deepEqual(clampToolbox(-20, 500, 800, 400, 100, 30), { x: 0, y: 370 });
  assert.deepEqual(clampToolbox(750, 10, 800, 400, 100, 30), { x: 700, y: 10 });
});
