import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lazyColumns } from '../../page/indicators/plot/columns.ts';
import type { BarRecord } from '../../page/types.ts';

const bar = (i: number, close = 1 + i): BarRecord => ({ time: 60 * i, open: close, high: close + 1, low: close - 1, close, volume: i });
const bars = (n: number) => Array.from({ length: n }, (_, i) => bar(i));

test('live minutes reuse or extend the columns handed out, never changing them', () => {
  const cols = lazyColumns(new WeakMap());
  cols.put(bars(5), undefined);
  const first = cols.get()!;
  assert.deepEqual([...first.c], [1, 2, 3, 4, 5]);
  // The same bars again from the last one: the very same columns.
  cols.put(bars(5), 4);
  assert.equal(cols.get()!.c, first.c);
  // A bar added: a longer view, the one handed out keeps its length and values.
  cols.put(bars(6), 5);
  const grown = cols.get()!;
  assert.deepEqual([...grown.c], [1, 2, 3, 4, 5, 6]);
  assert.deepEqual([...first.c], [1, 2, 3, 4, 5]);
  // The last bar changed in place: a copy, the earlier columns stay as they were.
  const changed = bars(6);
  changed[5] = bar(5, 9);
  cols.put(changed, 5);
  const last = cols.get()!;
  assert.deepEqual([...last.c], [1, 2, 3, 4, 5, 9]);
  assert.deepEqual([...grown.c], [1, 2, 3, 4, 5, 6]);
  // Puts between reads count from the lowest changed bar.
  cols.put(bars(7), 5);
  cols.put(bars(7), 6);
  assert.deepEqual([...cols.get()!.c], [1, 2, 3, 4, 5, 6, 7]);
  cols.put(null, undefined);
  assert.equal(cols.get(), null);
});
