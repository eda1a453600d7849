// One drawing list per instrument, shared by every layer that shows it: a
// change in one pane is the same change in the others (they repaint), and no
// pane's save can undo another's. Stored items are outside input: entries
// without finite points are left out of the list (and out of the next save).
import { readLocalJson, readLocalText, writeLocalJson, writeLocalText } from '../../kit/storage.ts';
import { isThemeColour } from '../themes.ts';
import type { DrawingItem, DrawingPoint } from './drawing-types.ts';

export const DRAW_KEY_PREFIX = 'tnw.draw.';
export const DRAW_LOCK_KEY = 'tnw.drawlock';

interface SharedList {
  items: DrawingItem[];
  listeners: Set<() => void>;
}

const lists = new Map<string, SharedList>();

const validPoint = (p: unknown): p is DrawingPoint =>
  !!p && typeof p === 'object' && Number.isFinite((p as DrawingPoint).time) && Number.isFinite((p as DrawingPoint).price);

/** A stored entry as an item, or null when it cannot be painted safely. */
export function readItem(v: unknown): DrawingItem | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.type !== 'string' || r.type === 'cursor' || !Array.isArray(r.pts) || !r.pts.length || !r.pts.every(validPoint)) return null;
  const item: DrawingItem = { type: r.type, pts: r.pts.map((p: DrawingPoint) => ({ time: p.time, price: p.price })) };
  if (typeof r.color === 'string') item.color = r.color;
  if (typeof r.text === 'string') item.text = r.text;
  if (r.locked === true) item.locked = true;
  return item;
}

/** The items stored for an instrument; anything unreadable reads as none. */
export function loadItems(id: string): DrawingItem[] {
  const raw = readLocalJson<unknown>(DRAW_KEY_PREFIX + id, []);
  if (!Array.isArray(raw)) return [];
  const out: DrawingItem[] = [];
  for (const v of raw) {
    const it = readItem(v);
    if (it) out.push(it);
  }
  return out;
}

/** The stored form: no transient marks, `locked` only when set. */
function storedForm(it: DrawingItem): object {
  const o: Record<string, unknown> = { type: it.type, pts: it.pts.map((p) => ({ time: p.time, price: p.price })) };
  if (it.color !== undefined) o.color = it.color;
  if (it.text !== undefined) o.text = it.text;
  if (it.locked) o.locked = true;
  return o;
}

/** Joins the shared list of an instrument; `onChange` hears of changes made by other holders. */
export function joinList(id: string, onChange: () => void): DrawingItem[] {
  let l = lists.get(id);
  if (!l) {
    l = { items: loadItems(id), listeners: new Set() };
    lists.set(id, l);
  }
  l.listeners.add(onChange);
  return l.items;
}

/** Leaves a shared list; the last holder lets it go so a later join reads storage again. */
export function leaveList(id: string, onChange: () => void): void {
  const l = lists.get(id);
  if (!l) return;
  l.listeners.delete(onChange);
  if (!l.listeners.size) lists.delete(id);
}

/** Writes the list of an instrument (a failure is ignored) and tells the other holders. */
export function saveList(id: string, from?: () => void): void {
  const l = lists.get(id);
  if (!l) return;
  writeLocalJson(DRAW_KEY_PREFIX + id, l.items.map(storedForm));
  for (const fn of l.listeners) if (fn !== from) fn();
}

export function readLockAll(): boolean {
  return readLocalText(DRAW_LOCK_KEY) === '1';
}

export function writeLockAll(on: boolean): void {
  writeLocalText(DRAW_LOCK_KEY, on ? '1' : '0');
}

/** The colour to paint with: the item's when it parses, else the fallback. */
export function paintColour(item: DrawingItem, fallback: string): string {
  return item.color && isThemeColour(item.color) ? item.color : fallback;
}
