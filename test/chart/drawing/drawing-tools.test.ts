/*
 * Pins down the drawing tools' pure geometry, the duration text, the tool tables and the magnet
 * setting. The geometry and duration cases call the functions with fixed numbers and share no
 * state. The table cases compare two lists of the same tools, so an id added to one and not the
 * other fails. The magnet case does carry state: the setting lives in the module and in storage,
 * so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../../fixtures/mem-storage.ts';
import {
  DRAWING_TOOLS,
  extendPoint,
  formatDuration,
  getMagnet,
  pointSegmentDistance,
  polylineDistance,
  reloadMagnet,
  setMagnet,
  TOOL_GROUPS,
} from '../../../page/chart/drawing/drawing-tools.ts';

describe('geometry', () => {
  test('segment, ray and line distances', () => {
    assert.equal(pointSegmentDistance(0, 10, 0, 0, 10, 0), 10);
    // The point lies 10 px past the end (10, 0) and 5 px off the axis, so a segment measures to
    // that end, while a ray and a line run on and leave just the 5.
    assert.equal(pointSegmentDistance(20, 5, 0, 0, 10, 0, 'seg'), Math.hypot(10, 5));
    assert.equal(pointSegmentDistance(20, 5, 0, 0, 10, 0, 'ray'), 5);
    assert.equal(pointSegmentDistance(20, 5, 0, 0, 10, 0, 'line'), 5);
    // Here the point is 5 px behind the start. Segment and ray both stop there, but the line
    // passes through the point.
    assert.equal(pointSegmentDistance(-5, 0, 0, 0, 10, 0, 'seg'), 5);
    assert.equal(pointSegmentDistance(-5, 0, 0, 0, 10, 0, 'ray'), 5);
    assert.equal(pointSegmentDistance(-5, 0, 0, 0, 10, 0, 'line'), 0);
    assert.equal(pointSegmentDistance(3, 4, 0, 0, 0, 0), 5, 'a = b: the distance to a');
    // A single point forms no segment, so the result is a distance too large to count as a hit.
    assert.equal(polylineDistance([{ x: 0, y: 0 }], 1, 1), 1e9);
    // The second segment, x = 10 from y = 0 to 10, is nearest: 12 - 10 = 2.
    assert.equal(
      polylineDistance(
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 10, y: 10 },
        ],
        12,
        5,
      ),
      2,
    );
  });

  test('extendPoint goes 5000 px toward b', () => {
    // The direction has length 5, so its unit step (0.6, 0.8) times 5000 gives (3000, 4000). Two
    // equal points have no direction, and the point itself comes back instead of NaN.
    assert.deepEqual(extendPoint({ x: 0, y: 0 }, { x: 3, y: 4 }), { x: 3000, y: 4000 });
    assert.deepEqual(extendPoint({ x: 0, y: 0 }, { x: 0, y: 0 }), { x: 0, y: 0 });
  });

  test('durations in both languages', () => {
    // 90061 s is 1 day, 1 hour, 1 minute and 1 second: once days show, minutes are dropped. 59 s
    // is cut down to 0 minutes, and a negative span reads like its positive twin.
    for (const [s, tr, en] of [
      [90061, '1g 1sa', '1d 1h'],
      [3720, '1sa 2dk', '1h 2m'],
      [59, '0dk', '0m'],
      [-3720, '1sa 2dk', '1h 2m'],
    ] as const) {
      assert.equal(formatDuration(s, 'tr'), tr);
      assert.equal(formatDuration(s, 'en'), en);
    }
  });
});

describe('tables', () => {
  test('groups and descriptors hold the same 72 ids, each once; base rows first', () => {
    const ids = DRAWING_TOOLS.map((t) => t.id);
    const grouped = TOOL_GROUPS.flatMap((g) => g.tools);
    assert.equal(ids.length, 72);
    assert.equal(new Set(ids).size, 72);
    assert.equal(grouped.length, 72);
    // Copies are sorted because sort works in place and would reorder the table itself.
    assert.deepEqual([...grouped].sort(), [...ids].sort());
    assert.deepEqual(ids.slice(0, 3), ['cursor', 'trend', 'ray']);
    assert.deepEqual(
      DRAWING_TOOLS.filter((t) => t.freehand).map((t) => t.id),
      ['brush', 'highlighter'],
    );
    for (const t of DRAWING_TOOLS) {
      assert.ok(t.tr && t.en, t.id);
      assert.match(t.icon, /^<svg width="20" height="20" viewBox="0 0 24 24"/, t.id);
      assert.ok(t.id === 'cursor' ? t.pts === 0 : t.pts >= 1, t.id);
    }
  });
});

describe('magnet', () => {
  test('stored settings are normalised; set keeps and stores a normal copy', () => {
    const store = installStorage();
    // An unknown mode falls back to off, and a number in ind becomes a boolean. The reload is
    // needed because this write goes round setMagnet.
    store.map.set('tnw.magnet', JSON.stringify({ mode: 'medium', ind: 1 }));
    reloadMagnet();
    assert.deepEqual(getMagnet(), { mode: 'off', ind: true });
    store.map.set('tnw.magnet', JSON.stringify({ mode: 'weak' }));
    reloadMagnet();
    assert.deepEqual(getMagnet(), { mode: 'weak', ind: false });
    store.map.set('tnw.magnet', '{bad');
    reloadMagnet();
    assert.deepEqual(getMagnet(), { mode: 'off', ind: false });
    setMagnet({ mode: 'strong', ind: 0 });
    assert.deepEqual(JSON.parse(store.map.get('tnw.magnet')!), { mode: 'strong', ind: false });
    const copy = getMagnet();
    copy.mode = 'off';
    assert.equal(getMagnet().mode, 'strong', 'a copy');
    store.failing = true;
    setMagnet({ mode: 'weak' });
    assert.equal(getMagnet().mode, 'weak', 'in force even when storage fails');
  });
});
