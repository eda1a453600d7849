// Large typed arrays of a worker payload moved into shared memory once per
// pool, so that every worker reads the same storage instead of a copy.

export const SHARED_ARRAY_MIN_LENGTH = 4096;

type Typed = Exclude<ArrayBufferView, DataView>;

function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** `value` with its large typed arrays in shared memory; returned unchanged without shared memory. */
export function shareTypedArrays<T>(value: T): T {
  if (typeof SharedArrayBuffer !== 'function' || value === null || typeof value !== 'object') return value;
  const seen = new Map<Typed, Typed>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (ArrayBuffer.isView(v)) {
      if (v instanceof DataView || v instanceof Uint8Array || v instanceof Int8Array || v instanceof Uint8ClampedArray) return v;
      const ta = v as Typed & { length: number };
      if (ta.buffer instanceof SharedArrayBuffer || ta.length < SHARED_ARRAY_MIN_LENGTH) return v;
      const hit = seen.get(ta);
      if (hit) return hit;
      const Ctor = ta.constructor as new (buf: SharedArrayBuffer) => Typed & { set(a: ArrayLike<number> | ArrayLike<bigint>): void };
      const copy = new Ctor(new SharedArrayBuffer(ta.byteLength));
      copy.set(ta as never);
      seen.set(ta, copy);
      return copy;
    }
    if (Array.isArray(v) || !isPlainRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = walk((v as Record<string, unknown>)[k]);
    return out;
  };
  return walk(value) as T;
}
