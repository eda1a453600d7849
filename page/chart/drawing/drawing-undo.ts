// The changes one pane made to its drawing list, newest last, so Ctrl+Z can
// take back exactly the last of them: an added item is removed, removed items
// are put back, a moved or edited item gets its earlier state. Entries hold the
// items themselves, not positions: the list is shared with other panes on the
// same instrument, which may have changed it in between.
import type { DrawingItem, DrawingPoint } from './drawing-types.ts';

/** The stored fields of an item at one moment. */
export interface DrawingState {
  pts: DrawingPoint[];
  color?: string;
  text?: string;
  locked?: true;
}

type UndoEntry =
  | { kind: 'add'; item: DrawingItem }
  | { kind: 'remove'; removed: Array<{ item: DrawingItem; at: number }> }
  | { kind: 'change'; item: DrawingItem; before: DrawingState; after: DrawingState };

/** How many changes a pane can take back. */
export const UNDO_LIMIT = 100;

export function stateOf(item: DrawingItem): DrawingState {
  const s: DrawingState = { pts: item.pts.map((p) => ({ time: p.time, price: p.price })) };
  if (item.color !== undefined) s.color = item.color;
  if (item.text !== undefined) s.text = item.text;
  if (item.locked) s.locked = true;
  return s;
}

const OPTIONAL = ['color', 'text', 'locked'] as const;
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Puts back only the fields this change touched, so another pane's later edit of the others stays. */
function restore(item: DrawingItem, before: DrawingState, after: DrawingState): void {
  if (!same(before.pts, after.pts)) item.pts = before.pts.map((p) => ({ ...p }));
  for (const f of OPTIONAL) {
    if (same(before[f], after[f])) continue;
    if (before[f] === undefined) delete item[f];
    else Object.assign(item, { [f]: before[f] });
  }
}

export class DrawingUndo {
  private entries: UndoEntry[] = [];

  constructor(private readonly limit = UNDO_LIMIT) {}

  get size(): number {
    return this.entries.length;
  }

  private push(e: UndoEntry): void {
    this.entries.push(e);
    if (this.entries.length > this.limit) this.entries.shift();
  }

  added(item: DrawingItem): void {
    this.push({ kind: 'add', item });
  }

  /** Items taken out of the list, each with the index it had before any of them went. */
  removed(removed: Array<{ item: DrawingItem; at: number }>): void {
    if (removed.length) this.push({ kind: 'remove', removed: removed.map((r) => ({ ...r })) });
  }

  /** An item changed in place; `before` is its state before the change. Nothing is kept when nothing changed. */
  changed(item: DrawingItem, before: DrawingState): void {
    const after = stateOf(item);
    if (!same(before, after)) this.push({ kind: 'change', item, before, after });
  }

  clear(): void {
    this.entries.length = 0;
  }

  /**
   * Takes back the newest change that still applies to `items` and returns
   * true, or false when nothing was changed. Changes to items that are no
   * longer in the list are dropped. A locked item is never removed or moved
   * by an undo: the change waits until the item is unlocked (taking back a
   * lock itself is allowed).
   */
  undo(items: DrawingItem[], isLocked: (item: DrawingItem) => boolean): boolean {
    while (this.entries.length) {
      const e = this.entries[this.entries.length - 1];
      if (e.kind === 'remove') {
        this.entries.pop();
        const back = e.removed.filter((r) => !items.includes(r.item)).sort((a, b) => a.at - b.at);
        if (!back.length) continue;
        for (const r of back) items.splice(Math.min(r.at, items.length), 0, r.item);
        return true;
      }
      const at = items.indexOf(e.item);
      if (at < 0) {
        this.entries.pop();
        continue;
      }
      if (e.kind === 'add') {
        if (isLocked(e.item)) return false;
        this.entries.pop();
        items.splice(at, 1);
        return true;
      }
      const lockChange = !!e.before.locked !== !!e.after.locked;
      if (isLocked(e.item) && !lockChange) return false;
      this.entries.pop();
      restore(e.item, e.before, e.after);
      return true;
    }
    return false;
  }
}
