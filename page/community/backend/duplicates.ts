// Duplicate check of community posts: exact repeats by fingerprint, repeated
// title and description, and near repeats of code by token shingles. Pure and
// synchronous, so the share dialog checks in one step before it sends.

export const NEAR_DUP_THRESHOLD = 0.9;
export const SHINGLE_TOKENS = 3;
/** How many of the newest posts the near-duplicate search reads. */
export const NEAR_DUP_WINDOW = 300;

export interface DuplicateMatch {
  type: 'dup_own' | 'dup_other' | 'dup_text' | 'near_own' | 'near_other';
  id: string;
  /** Similarity, for the near types only. */
  score?: number;
}

/** What the check reads of a stored post. */
export interface PostLike {
  id: string;
  author: string;
  created: number;
  code?: string | null;
  title?: string | null;
  desc?: string | null;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74,
  0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d,
  0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e,
  0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5,
  0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const W = new Uint32Array(64);
const encoder = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  const bytes = encoder.encode(text);
  const bitLen = bytes.length * 8;
  // Message, the 1 bit, zeros, and the 64-bit big-endian length, to a multiple of 64 bytes.
  const total = (((bytes.length + 9 + 63) >> 6) << 6) >>> 0;
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[bytes.length] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(total - 4, bitLen >>> 0);
  let h0 = 0x6a09e667,
    h1 = 0xbb67ae85,
    h2 = 0x3c6ef372,
    h3 = 0xa54ff53a,
    h4 = 0x510e527f,
    h5 = 0x9b05688c,
    h6 = 0x1f83d9ab,
    h7 = 0x5be0cd19;
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) W[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = W[i - 15];
      const b = W[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      W[i] = (W[i - 16] + s0 + W[i - 7] + s1) >>> 0;
    }
    let a = h0,
      b = h1,
      c = h2,
      d = h3,
      e = h4,
      f = h5,
      g = h6,
      h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[i] + W[i]) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
    h5 = (h5 + f) >>> 0;
    h6 = (h6 + g) >>> 0;
    h7 = (h7 + h) >>> 0;
  }
  let out = '';
  for (const v of [h0, h1, h2, h3, h4, h5, h6, h7]) out += v.toString(16).padStart(8, '0');
  return out;
}

const stripComments = (code: string) => code.replace(/\/\/[^\n]*/g, '');

export function normalizeCode(code: string | null | undefined): string {
  return stripComments(code ?? '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

export function normalizePostText(title: string | null | undefined, desc: string | null | undefined): string {
  return ((title ?? '') + (desc ?? '')).toLowerCase().replace(/\s+/g, '');
}

/** Null for missing or blank code; comment-only code is not blank. */
export function codeFingerprint(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code.trim() === '') return null;
  return sha256Hex(normalizeCode(code));
}

export function textFingerprint(title: string | null | undefined, desc: string | null | undefined): string {
  return sha256Hex(normalizePostText(title, desc));
}

/** Runs of a-z, 0-9, "_" and "."; every other non-blank character is a token of its own. */
export function codeTokens(code: string | null | undefined): string[] {
  return (
    stripComments(code ?? '')
      .toLowerCase()
      .match(/[a-z0-9_.]+|[^\sa-z0-9_.]/gu) ?? []
  );
}

export function codeShingles(code: string | null | undefined, n = SHINGLE_TOKENS): Set<string> {
  const tokens = codeTokens(code);
  const out = new Set<string>();
  if (tokens.length === 0) return out;
  if (tokens.length < n) {
    out.add(tokens.join(' '));
    return out;
  }
  for (let i = 0; i + n <= tokens.length; i++) out.add(tokens.slice(i, i + n).join(' '));
  return out;
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let common = 0;
  for (const s of small) if (large.has(s)) common++;
  return common / (a.size + b.size - common);
}

const hasCode = (p: PostLike) => typeof p.code === 'string' && p.code.trim() !== '';

// Shingles as numbers: three token ids of 17 bits each stay exact in a double.
const ID_BITS = 131072;

const isSpace = (c: number, s: string, i: number) => c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(s[i]));
const isWordChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 46;

/** Index of the next character that counts after normalising (no blank, not in a "//" comment). */
function nextSignificant(s: string, i: number): number {
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 47 && s.charCodeAt(i + 1) === 47) {
      const nl = s.indexOf('\n', i + 2);
      i = nl < 0 ? s.length : nl;
    } else if (isSpace(c, s, i)) i++;
    else return i;
  }
  return i;
}

/** normalizeCode(a) === normalizeCode(b) of two lower-cased codes, without building either. */
function sameNormalized(a: string, b: string): boolean {
  let i = nextSignificant(a, 0);
  let j = nextSignificant(b, 0);
  while (i < a.length && j < b.length) {
    if (a.charCodeAt(i) !== b.charCodeAt(j)) return false;
    i = nextSignificant(a, i + 1);
    j = nextSignificant(b, j + 1);
  }
  return i >= a.length && j >= b.length;
}

/**
 * Token ids of one duplicate check: an open-addressing table keyed by the
 * token's characters, hashed while scanning, so no substring is made for a
 * token seen before.
 */
class TokenIds {
  size = 0;
  private mask = 4095;
  private hashes = new Int32Array(4096);
  private idOf = new Int32Array(4096);
  private text: string[] = new Array(4096);

  /** The id of s[start, end) with FNV-1a hash h; 0 once ids leave the exact range. */
  id(s: string, start: number, end: number, h: number): number {
    let slot = h & this.mask;
    for (;;) {
      const id = this.idOf[slot];
      if (id === 0) break;
      if (this.hashes[slot] === h) {
        const t = this.text[slot];
        if (t.length === end - start) {
          let k = 0;
          while (k < t.length && t.charCodeAt(k) === s.charCodeAt(start + k)) k++;
          if (k === t.length) return id;
        }
      }
      slot = (slot + 1) & this.mask;
    }
    const id = ++this.size;
    if (id >= ID_BITS) return 0;
    this.hashes[slot] = h;
    this.idOf[slot] = id;
    this.text[slot] = s.slice(start, end);
    if (this.size * 2 > this.mask) this.grow();
    return id;
  }

  private grow(): void {
    const { hashes, idOf, text } = this;
    this.mask = this.mask * 2 + 1;
    this.hashes = new Int32Array(this.mask + 1);
    this.idOf = new Int32Array(this.mask + 1);
    this.text = new Array(this.mask + 1);
    for (let i = 0; i < idOf.length; i++) {
      if (idOf[i] === 0) continue;
      let slot = hashes[i] & this.mask;
      while (this.idOf[slot] !== 0) slot = (slot + 1) & this.mask;
      this.hashes[slot] = hashes[i];
      this.idOf[slot] = idOf[i];
      this.text[slot] = text[i];
    }
  }
}

/**
 * Token ids of a lower-cased code into `buf.t`, scanned in place from `at.i` until `count` reaches `upTo`
 * (so a caller can stop early); the new count, or -1 once the ids outgrow the exact range.
 */
function tokenIds(s: string, ids: TokenIds, buf: { t: Float64Array }, at: { i: number }, count: number, upTo = Infinity): number {
  if (buf.t.length < s.length) {
    const grown = new Float64Array(s.length * 2);
    grown.set(buf.t.subarray(0, count));
    buf.t = grown;
  }
  const t = buf.t;
  let i = at.i;
  while (i < s.length && count < upTo) {
    i = nextSignificant(s, i);
    if (i >= s.length) break;
    let c = s.charCodeAt(i);
    let h = Math.imul(0x811c9dc5 ^ c, 0x01000193);
    let end = i + 1;
    if (isWordChar(c)) {
      while (end < s.length && isWordChar((c = s.charCodeAt(end)))) {
        h = Math.imul(h ^ c, 0x01000193);
        end++;
      }
    } else if (c >= 0xd800 && c <= 0xdbff && end < s.length) {
      h = Math.imul(h ^ s.charCodeAt(end), 0x01000193);
      end++;
    }
    const id = ids.id(s, i, end, h);
    if (id === 0) return -1;
    t[count++] = id;
    i = end;
  }
  at.i = i;
  return count;
}

/** The key of a code with fewer tokens than a shingle: leading zero digits keep it apart from every full shingle (ids start at 1). */
function shortKey(t: Float64Array, count: number): number {
  let k = 0;
  for (let q = 0; q < count; q++) k = k * ID_BITS + t[q];
  return k;
}

/**
 * The shingles of a lower-cased code as numbers (repeats included): the
 * tokens of `codeTokens`. Null once the ids outgrow the exact range.
 */
function shingleKeys(s: string, ids: TokenIds, buf: { t: Float64Array }): Float64Array | null {
  const count = tokenIds(s, ids, buf, { i: 0 }, 0);
  if (count < 0) return null;
  const t = buf.t;
  const n = SHINGLE_TOKENS;
  if (count === 0) return new Float64Array(0);
  if (count < n) return Float64Array.of(shortKey(t, count));
  const keys = new Float64Array(count - n + 1);
  for (let q = 0; q < keys.length; q++) keys[q] = (t[q] * ID_BITS + t[q + 1]) * ID_BITS + t[q + 2];
  return keys;
}

/** A set of shingle keys, emptied in one step by a new stamp. */
class KeySet {
  private mask = 1023;
  private keys = new Float64Array(1024);
  private stamps = new Int32Array(1024);
  private stamp = 1;
  size = 0;

  clear(capacity: number): void {
    this.stamp++;
    this.size = 0;
    if (capacity * 2 > this.mask) {
      let m = this.mask;
      while (capacity * 2 > m) m = m * 2 + 1;
      this.mask = m;
      this.keys = new Float64Array(m + 1);
      this.stamps = new Int32Array(m + 1);
    }
  }

  private slot(k: number): number {
    const h = Math.imul((k % 4294967296) ^ Math.floor(k / 4294967296), 0x9e3779b1);
    return (h ^ (h >>> 15)) & this.mask;
  }

  /** Adds the key; false when it was there already. */
  add(k: number): boolean {
    let i = this.slot(k);
    while (this.stamps[i] === this.stamp) {
      if (this.keys[i] === k) return false;
      i = (i + 1) & this.mask;
    }
    this.stamps[i] = this.stamp;
    this.keys[i] = k;
    this.size++;
    return true;
  }

  has(k: number): boolean {
    let i = this.slot(k);
    while (this.stamps[i] === this.stamp) {
      if (this.keys[i] === k) return true;
      i = (i + 1) & this.mask;
    }
    return false;
  }
}

/** The first earlier post that the new one repeats, by the rules' order; null when none. */
export function findDuplicatePost(
  post: { code?: string | null; title?: string | null; desc?: string | null },
  posts: readonly PostLike[],
  author: string,
): DuplicateMatch | null {
  const withCode = codeFingerprint(post.code) !== null;
  // Equal digests of normalised texts are equal normalised texts: comparing
  // the texts in place finds the same posts without hashing every stored one.
  const code = withCode ? post.code!.toLowerCase() : '';
  const text = normalizePostText(post.title, post.desc);
  // A stable sort keeps the list's order among equal times.
  const oldest = posts
    .map((p, i) => ({ p, i }))
    .sort((x, y) => x.p.created - y.p.created || x.i - y.i)
    .map((x) => x.p);
  // Each stored code is lower-cased once for both code checks.
  const lowered = new Map<PostLike, string>();
  if (withCode) {
    for (const p of oldest) {
      if (!hasCode(p)) continue;
      const low = p.code!.toLowerCase();
      lowered.set(p, low);
      if (sameNormalized(low, code)) return { type: p.author === author ? 'dup_own' : 'dup_other', id: p.id };
    }
  }
  for (const p of oldest) {
    if (normalizePostText(p.title, p.desc) === text) return { type: 'dup_text', id: p.id };
  }
  if (withCode) {
    const ids = new TokenIds();
    const buf = { t: new Float64Array(0) };
    const mineKeys = shingleKeys(code, ids, buf);
    const mine = new KeySet();
    const theirs = new KeySet();
    if (mineKeys) {
      mine.clear(mineKeys.length);
      for (const k of mineKeys) mine.add(k);
    }
    // A key of theirs outside mine only grows the union: once the union is past |mine| / threshold, the
    // score cannot pass the threshold, whatever the rest of their code holds.
    const giveUp = mine.size / NEAR_DUP_THRESHOLD - mine.size;
    const newest = oldest.slice(-NEAR_DUP_WINDOW).reverse();
    for (const p of newest) {
      if (!hasCode(p)) continue;
      let score: number;
      if (mineKeys) {
        // Their tokens are read in steps, so a code that cannot match is left after its first part.
        const low = lowered.get(p) ?? p.code!.toLowerCase();
        const at = { i: 0 };
        const n = SHINGLE_TOKENS;
        let count = 0;
        let made = 0;
        let common = 0;
        let beaten = false;
        let outgrown = false;
        theirs.clear(Math.min(low.length, 4 * mine.size + 64));
        for (;;) {
          const more = tokenIds(low, ids, buf, at, count, count + 64);
          if (more < 0) {
            outgrown = true;
            break;
          }
          const ended = more < count + 64;
          count = more;
          const t = buf.t;
          for (; made + n <= count; made++) {
            const k = (t[made] * ID_BITS + t[made + 1]) * ID_BITS + t[made + 2];
            if (theirs.add(k) && mine.has(k)) common++;
            else if (theirs.size - common >= giveUp) {
              beaten = true;
              break;
            }
          }
          if (beaten || ended) break;
        }
        if (outgrown) score = jaccard(codeShingles(post.code), codeShingles(p.code));
        else if (beaten) continue;
        else {
          if (count > 0 && count < n) {
            const k = shortKey(buf.t, count);
            if (theirs.add(k) && mine.has(k)) common++;
          }
          score = mine.size === 0 && theirs.size === 0 ? 1 : common / (mine.size + theirs.size - common);
        }
      } else {
        // Beyond the exact numeric range (an enormous vocabulary): compare the texts themselves.
        score = jaccard(codeShingles(post.code), codeShingles(p.code));
      }
      if (score > NEAR_DUP_THRESHOLD) return { type: p.author === author ? 'near_own' : 'near_other', id: p.id, score };
    }
  }
  return null;
}
