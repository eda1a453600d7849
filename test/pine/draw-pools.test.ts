/*
 * Checks the pools that hold drawing objects: limits, eviction, the common id counter, the handle
 * lists and the snapshot taken for output. Creating an object takes the next id, stores a record
 * under it and, past the limit, drops the oldest record of that kind. A handle carries just kind
 * and id for the lookup, so it outlives its record and then resolves to nothing. The snapshot
 * reads the pools as they stand when it is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDrawPools, drawAllHandles, snapshotDrawObjects } from '../../page/pine/draw.ts';
import { DrawHandle, PineArray } from '../../page/pine/values.ts';
import { call, newCtx } from './draw-helpers.ts';

// Zero, a negative number and NaN are no usable limits and give 50, just as a missing limit does;
// 500 is taken as it is. The counter starts at 1, so the first object has id 1.
test('limits come from the declaration with 50 as the fallback; linefills 500, tables unbounded in practice', () => {
  const cases: [Parameters<typeof createDrawPools>[0], [number, number, number]][] = [
    [undefined, [50, 50, 50]],
    [null, [50, 50, 50]],
    [{ label: 2, line: 500, box: 7 }, [2, 500, 7]],
    [{ label: 0, line: -3, box: NaN }, [50, 50, 50]],
  ];
  for (const [limits, [label, line, box]] of cases) {
    const p = createDrawPools(limits);
    assert.deepEqual(p.max, { label, line, box, linefill: 500, table: 1000000000 });
    assert.equal(p.seq, 1);
  }
});

// The third label exceeds the limit of 2 and pushes out a. Reading through a then gives na, and
// writing 99 through it neither fails nor revives it: the x values stay 2 and 3.
test('past the limit the oldest object of the kind goes; its handle stays a value that resolves to nothing', () => {
  const ctx = newCtx({ label: 2 });
  const a = call(ctx, 'label.new', 1, 1) as DrawHandle;
  const b = call(ctx, 'label.new', 2, 2) as DrawHandle;
  const c = call(ctx, 'label.new', 3, 3) as DrawHandle;
  assert.deepEqual([...ctx.objs.label.keys()], [b.id, c.id]);
  assert.ok(Number.isNaN(call(ctx, 'label.get_x', a) as number));
  call(ctx, 'label.set_x', a, 99);
  assert.deepEqual(
    snapshotDrawObjects(ctx).labels.map((l) => l.x),
    [2, 3],
  );
  assert.equal(call(ctx, 'label.get_x', b), 2);
});

test("one id sequence for all kinds; only the new object's kind is trimmed", () => {
  const ctx = newCtx({ label: 1, line: 1 });
  const l = call(ctx, 'label.new', 0, 0) as DrawHandle;
  const ln = call(ctx, 'line.new', 0, 0, 1, 1) as DrawHandle;
  assert.deepEqual([l.id, ln.id, l.kind, ln.kind], [1, 2, 'label', 'line']);
  assert.ok(Number.isNaN(call(ctx, 'line.get_x1', l) as number), 'a label handle names no line');
  const b = call(ctx, 'box.new', 0, 1, 1, 0) as DrawHandle;
  assert.equal(b.id, 3);
  const l2 = call(ctx, 'label.new', 5, 5) as DrawHandle;
  assert.equal(l2.id, 4);
  assert.deepEqual([ctx.objs.label.size, ctx.objs.line.size, ctx.objs.box.size], [1, 1, 1]);
  assert.equal(ctx.objs.line.get(2)!.h, ln, 'the line was not evicted by a label');
});

// Ten thousand objects are made, so the counter ends at 10001. Of the 5000 labels the last 500
// stay, with x from 4500 to 4999, and the same holds for the lines.
test('eviction over many creations keeps exactly the newest objects in creation order', () => {
  const ctx = newCtx({ label: 500, line: 500 });
  for (let i = 0; i < 5000; i++) {
    call(ctx, 'label.new', i, i);
    call(ctx, 'line.new', i, i, i + 1, i);
  }
  const snap = snapshotDrawObjects(ctx);
  assert.equal(snap.labels.length, 500);
  assert.equal(snap.lines.length, 500);
  assert.deepEqual([snap.labels[0].x, snap.labels[499].x, snap.lines[0].x1, snap.lines[499].x1], [4500, 4999, 4500, 4999]);
  assert.equal(ctx.objs.seq, 10001);
  // Linefills are limited too, and counted even when their lines are gone.
  const lines = [...ctx.objs.line.values()];
  // The same two lines are filled 501 times; fills are not merged by their lines, so the pool
  // fills up and then drops its oldest.
  for (let i = 0; i < 501; i++) call(ctx, 'linefill.new', lines[0].h, lines[1].h, '#000000');
  assert.equal(ctx.objs.linefill.size, 500);
});

test('the .all lists give the live handles themselves, in creation order, as a new array each time', () => {
  const ctx = newCtx({ box: 2 });
  const h = [0, 1, 2].map((i) => call(ctx, 'box.new', i, 1, i + 1, 0) as DrawHandle);
  const all = drawAllHandles(ctx, 'box');
  assert.ok(all instanceof PineArray);
  assert.deepEqual(all.a, [h[1], h[2]]);
  // The deep comparison above would accept equal copies; this one demands the very handle object
  // the script received.
  assert.equal(all.a[0], h[1]);
  assert.notEqual(drawAllHandles(ctx, 'box'), all);
  assert.deepEqual(drawAllHandles(ctx, 'table').a, []);
});

// Three fills are made: one whole, one that loses l1, and one whose first line was na from the
// start. The pool keeps the three, but the snapshot lists the first alone.
test('the snapshot holds live objects in their last state; a linefill whose line was deleted is left out but kept', () => {
  const ctx = newCtx();
  const l1 = call(ctx, 'line.new', 0, 1, 10, 1) as DrawHandle;
  const l2 = call(ctx, 'line.new', 0, 2, 10, 2) as DrawHandle;
  const l3 = call(ctx, 'line.new', 0, 3, 10, 3) as DrawHandle;
  const keep = call(ctx, 'linefill.new', l2, l3, '#00ff0080') as DrawHandle;
  const gone = call(ctx, 'linefill.new', l1, l2, '#ff0000') as DrawHandle;
  call(ctx, 'linefill.new', NaN, l2, '#ff0000');
  const lab = call(ctx, 'label.new', 1, 1, 'first') as DrawHandle;
  call(ctx, 'label.set_text', lab, 'last');
  call(ctx, 'line.delete', l1);
  const t = call(ctx, 'table.new', 'top_left', 2, 2, '#111111') as DrawHandle;
  call(ctx, 'table.cell', t, 1, 0, 'b');
  call(ctx, 'table.cell', t, 0, 0, 'a');
  call(ctx, 'table.merge_cells', t, 0, 0, 1, 0);

  const snap = snapshotDrawObjects(ctx);
  assert.deepEqual(
    snap.lines.map((l) => l.id),
    [l2.id, l3.id],
  );
  assert.equal(snap.linefills.length, 1);
  // The fill points at the pool's own line records, not at handles, so a consumer has the
  // coordinates without another lookup.
  assert.equal(snap.linefills[0].a, ctx.objs.line.get(l2.id));
  assert.equal(snap.linefills[0].b, ctx.objs.line.get(l3.id));
  assert.equal(snap.linefills[0].color, '#00ff0080');
  assert.equal(ctx.objs.linefill.size, 3, 'the linefills stay in their pool');
  assert.ok(ctx.objs.linefill.has(gone.id) && ctx.objs.linefill.has(keep.id));
  assert.deepEqual(
    snap.labels.map((l) => l.text),
    ['last'],
  );
  assert.equal(snap.tables.length, 1);
  const st = snap.tables[0];
  assert.ok(Array.isArray(st.cells));
  // The order is that of creation, '1:0' before '0:0', not that of the positions.
  assert.deepEqual(
    st.cells.map(([k, c]) => [k, c.text]),
    [
      ['1:0', 'b'],
      ['0:0', 'a'],
    ],
  );
  assert.deepEqual([st.pos, st.bg, st.merges], ['top_left', '#111111', [[0, 0, 1, 0]]]);
  // The snapshot's table is a copy: later changes to the pool do not reach it.
  call(ctx, 'table.cell', t, 1, 1, 'c');
  call(ctx, 'table.merge_cells', t, 1, 1, 1, 1);
  assert.equal(st.cells.length, 2);
  assert.equal(st.merges.length, 1);
  // The snapshot survives a structured copy to a worker or the page.
  const copied = structuredClone(snap);
  // A structured copy works on plain data and would throw on a function inside a record. The
  // copied handle is a new object without its class, so its id is what can be compared.
  assert.equal(copied.labels[0].h.id, lab.id);
});

test('an empty run gives empty lists', () => {
  // A kind without objects gives an empty list, not a missing key.
  assert.deepEqual(snapshotDrawObjects(newCtx()), { labels: [], lines: [], boxes: [], linefills: [], tables: [] });
});
