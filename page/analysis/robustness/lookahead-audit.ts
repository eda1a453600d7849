// The pure side of the look-ahead audit: where the data is cut, how the
// trades of a cut run are compared with the full run's, the verdict over all
// cuts, the source constructs known to leak, and the texts of a difference.
import type { AuditRunResult, AuditTrade } from '../../backtest/pool/runner.ts';
import { formatFixed } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { TimeWindow } from '../../types.ts';

const spread = (count: number) => Array.from({ length: count }, (_, i) => Math.round((0.02 + (i * 0.5) / count) * 1e4) / 1e4);

export const AUDIT_CUT_FRACTIONS: Readonly<Record<number, readonly number[]>> = Object.freeze({
  3: [0.1, 0.25, 0.5],
  6: [0.03, 0.07, 0.1, 0.25, 0.4, 0.5],
  12: spread(12),
  24: spread(24),
});

export const AUDIT_CUT_COUNTS = [3, 6, 12, 24] as const;
export const AUDIT_DEFAULT_CUTS = 12;

/** The fractions of a cut count; any count not offered takes the list of 12. */
export function auditFractions(n: number): readonly number[] {
  return AUDIT_CUT_FRACTIONS[n] ?? AUDIT_CUT_FRACTIONS[12];
}

export const AUDIT_MIN_CUT_INDEX = 60;
export const AUDIT_MIN_COMPARED = 3;

export interface AuditCutPoint {
  frac: number;
  idx: number;
}

export type AuditDiffKind = 'missing' | 'added' | 'price' | 'exit';

export interface AuditDiff {
  kind: AuditDiffKind;
  what?: 'entry' | 'exit' | 'time' | 'lost' | 'extra';
  time: number;
  dir: number;
  id: string;
  price?: number;
  was?: number;
  now?: number;
}

export interface AuditCut extends AuditCutPoint {
  time: number;
  compared: number;
  diffs: AuditDiff[];
  err?: boolean;
}

export type AuditVerdict = 'suspect' | 'clean' | 'unknown';

export interface AuditSummary {
  verdict: AuditVerdict;
  badCuts: number;
  nCuts: number;
  nEff: number;
  nErr: number;
  diffTrades: number;
  kinds: Record<AuditDiffKind, number>;
  first: AuditDiff | null;
}

export interface AuditResult extends AuditSummary {
  cuts: AuditCut[];
}

export type AuditHint = 'secLookahead' | 'security' | 'lastBar' | 'everyTick';

export function auditCutPoints(barCount: number, fractions: readonly number[] = AUDIT_CUT_FRACTIONS[3], minIndex = AUDIT_MIN_CUT_INDEX): AuditCutPoint[] {
  const out: AuditCutPoint[] = [];
  const seen = new Set<number>();
  for (const frac of fractions) {
    const idx = Math.floor(barCount * (1 - frac)) - 1;
    if (seen.has(idx)) continue;
    seen.add(idx);
    if (!(idx >= minIndex) || idx >= barCount - 1) continue;
    out.push({ frac, idx });
  }
  return out.sort((a, b) => b.idx - a.idx);
}

export function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

export function auditTradeKey(t: Pick<AuditTrade, 'entryTime' | 'dir' | 'id'>): string {
  return `${t.entryTime}|${t.dir}|${t.id ?? ''}`;
}

/** One run's trades entered before the cut, closed before open, in entry-time order (stable). */
interface AuditRecords {
  list: AuditTrade[];
  closed: boolean[];
  order: ArrayLike<number>;
}

function auditRecords(r: AuditRunResult, cutTime: number): AuditRecords {
  const list: AuditTrade[] = [];
  const closed: boolean[] = [];
  let sorted = true;
  let last = -Infinity;
  const add = (src: readonly AuditTrade[] | undefined, isClosed: boolean) => {
    if (!src) return;
    for (const t of src) {
      const at = t.entryTime;
      if (!(at < cutTime)) continue;
      if (at < last) sorted = false;
      else last = at;
      list.push(t);
      closed.push(isClosed);
    }
  };
  add(r.trades, true);
  add(r.open, false);
  if (sorted) return { list, closed, order: identity(list.length) };
  const order = Array.from({ length: list.length }, (_, i) => i);
  // Array.prototype.sort is stable: equal entry times keep the run's order
  order.sort((a, b) => list[a].entryTime - list[b].entryTime);
  return { list, closed, order };
}

// 0, 1, 2 … shared by every call whose trades already come in entry-time order
let identityCache = new Int32Array(0);
function identity(n: number): Int32Array {
  if (identityCache.length < n) {
    identityCache = new Int32Array(Math.max(n, identityCache.length * 2));
    for (let i = 0; i < identityCache.length; i++) identityCache[i] = i;
  }
  return identityCache;
}

const exitTimeOf = (t: AuditTrade, closed: boolean) => (closed && typeof t.exitTime === 'number' ? t.exitTime : Infinity);
const exitPriceOf = (t: AuditTrade, closed: boolean) => (closed && typeof t.exitPrice === 'number' ? t.exitPrice : NaN);

/** The difference, if any, between the full run's and the cut run's record at one position of a trade key. */
function compareAt(
  diffs: AuditDiff[],
  dir: number,
  id: string,
  f: AuditTrade | undefined,
  fClosed: boolean,
  c: AuditTrade | undefined,
  cClosed: boolean,
  cutTime: number,
): void {
  if (!c) {
    diffs.push({ kind: 'missing', time: f!.entryTime, dir, id, price: f!.entryPrice });
    return;
  }
  if (!f) {
    diffs.push({ kind: 'added', time: c.entryTime, dir, id, price: c.entryPrice });
    return;
  }
  if (!nearlyEqual(f.entryPrice, c.entryPrice)) {
    diffs.push({ kind: 'price', what: 'entry', time: f.entryTime, dir, id, was: f.entryPrice, now: c.entryPrice });
    return;
  }
  const fExit = exitTimeOf(f, fClosed);
  const cExit = exitTimeOf(c, cClosed);
  const fOut = fExit < cutTime;
  const cOut = cExit < cutTime;
  if (fOut && cOut) {
    if (fExit !== cExit) diffs.push({ kind: 'exit', what: 'time', time: fExit, dir, id, was: fExit, now: cExit });
    else {
      const was = exitPriceOf(f, true);
      const now = exitPriceOf(c, true);
      if (!nearlyEqual(was, now)) diffs.push({ kind: 'price', what: 'exit', time: fExit, dir, id, was, now });
    }
  } else if (fOut) diffs.push({ kind: 'exit', what: 'lost', time: fExit, dir, id, was: fExit });
  else if (cOut) diffs.push({ kind: 'exit', what: 'extra', time: cExit, dir, id, now: cExit });
}

interface AuditGroup {
  dir: number;
  id: string;
  full: number[];
  cut: number[];
}

/**
 * The differences before `cutTime` between a full run and a run whose data
 * ends at the cut. Events on the cut bar itself are left out: a higher
 * timeframe's unfinished value may be visible there. Both runs are walked
 * side by side in entry-time order; only an entry time that several trades
 * share needs grouping by direction and id.
 */
export function diffAuditTrades(full: AuditRunResult, cut: AuditRunResult, cutTime: number): { compared: number; diffs: AuditDiff[] } {
  const F = auditRecords(full, cutTime);
  const C = auditRecords(cut, cutTime);
  const nf = F.list.length;
  const nc = C.list.length;
  const diffs: AuditDiff[] = [];
  let i = 0;
  let j = 0;
  while (i < nf || j < nc) {
    const tf = i < nf ? F.list[F.order[i]].entryTime : Infinity;
    const tc = j < nc ? C.list[C.order[j]].entryTime : Infinity;
    const at = tf <= tc ? tf : tc;
    let i2 = i;
    while (i2 < nf && F.list[F.order[i2]].entryTime === at) i2++;
    let j2 = j;
    while (j2 < nc && C.list[C.order[j2]].entryTime === at) j2++;
    const f = i2 > i ? F.list[F.order[i]] : undefined;
    const c = j2 > j ? C.list[C.order[j]] : undefined;
    if (i2 - i <= 1 && j2 - j <= 1 && (!f || !c || (f.dir === c.dir && (f.id ?? '') === (c.id ?? '')))) {
      // the common case: one trade at this entry time in each run, or in one
      const g = f ?? c!;
      compareAt(diffs, g.dir, g.id ?? '', f, f ? F.closed[F.order[i]] : false, c, c ? C.closed[C.order[j]] : false, cutTime);
    } else {
      // keys of the full run first, then the cut run's new ones, each in the run's order
      const groups: AuditGroup[] = [];
      const groupOf = (t: AuditTrade) => {
        const id = t.id ?? '';
        for (const g of groups) if (g.dir === t.dir && g.id === id) return g;
        const g: AuditGroup = { dir: t.dir, id, full: [], cut: [] };
        groups.push(g);
        return g;
      };
      for (let k = i; k < i2; k++) groupOf(F.list[F.order[k]]).full.push(F.order[k]);
      for (let k = j; k < j2; k++) groupOf(C.list[C.order[k]]).cut.push(C.order[k]);
      for (const g of groups) {
        const len = Math.max(g.full.length, g.cut.length);
        for (let p = 0; p < len; p++) {
          const fi = g.full[p];
          const ci = g.cut[p];
          compareAt(
            diffs,
            g.dir,
            g.id,
            fi === undefined ? undefined : F.list[fi],
            fi === undefined ? false : F.closed[fi],
            ci === undefined ? undefined : C.list[ci],
            ci === undefined ? false : C.closed[ci],
            cutTime,
          );
        }
      }
    }
    i = i2;
    j = j2;
  }
  // Array.prototype.sort is stable, so equal times keep the walk's order
  diffs.sort((a, b) => a.time - b.time);
  return { compared: nf, diffs };
}

export const auditDiffIdentity = (d: AuditDiff): string => `${d.kind}|${d.time}|${d.dir}|${d.id ?? ''}`;

export function effectiveCuts(cuts: readonly AuditCut[]): AuditCut[] {
  return cuts.filter((c) => !c.err && c.compared >= AUDIT_MIN_COMPARED);
}

export function auditVerdict(cuts: readonly AuditCut[]): AuditVerdict {
  const ok = cuts.filter((c) => !c.err);
  if (ok.some((c) => c.diffs.length > 0)) return 'suspect';
  if (ok.some((c) => c.compared >= AUDIT_MIN_COMPARED)) return 'clean';
  return 'unknown';
}

/** The distinct differences over all cuts, first occurrence kept, by time. */
export function distinctAuditDiffs(cuts: readonly AuditCut[]): AuditDiff[] {
  const seen = new Set<string>();
  const out: AuditDiff[] = [];
  for (const c of cuts)
    for (const d of c.diffs) {
      const id = auditDiffIdentity(d);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(d);
    }
  return out.sort((a, b) => a.time - b.time);
}

export function summarizeAudit(cuts: readonly AuditCut[]): AuditSummary {
  const kinds: Record<AuditDiffKind, number> = { missing: 0, added: 0, price: 0, exit: 0 };
  const distinct = distinctAuditDiffs(cuts);
  for (const d of distinct) kinds[d.kind]++;
  let first: AuditDiff | null = null;
  for (const c of cuts) for (const d of c.diffs) if (!first || d.time < first.time) first = d;
  return {
    verdict: auditVerdict(cuts),
    badCuts: cuts.filter((c) => c.diffs.length > 0).length,
    nCuts: cuts.length,
    nEff: effectiveCuts(cuts).length,
    nErr: cuts.filter((c) => c.err).length,
    diffTrades: distinct.length,
    kinds,
    first,
  };
}

/**
 * Source constructs that leak or repaint, read from the code without its
 * line comments. A protected script's code is not the user's to see, so it
 * yields nothing.
 */
export function lookaheadCodeHints(code: string | null | undefined, isProtected = false): AuditHint[] {
  if (isProtected || typeof code !== 'string') return [];
  const text = code.replace(/\/\/[^\n]*/g, '');
  if (!text.trim()) return [];
  const out: AuditHint[] = [];
  if (/lookahead\s*=\s*barmerge\.lookahead_on/.test(text) && !/\[\s*1\s*\]/.test(text)) out.push('secLookahead');
  else if (text.includes('request.security') || /(?<![A-Za-z0-9_])security\s*\(/.test(text)) out.push('security');
  if (/barstate\.islast|barstate\.islastconfirmedhistory|barstate\.isrealtime|last_bar_index|timenow/.test(text)) out.push('lastBar');
  if (/calc_on_every_tick\s*=\s*true/.test(text)) out.push('everyTick');
  return out;
}

export interface LookaheadAuditOptions {
  run(window: TimeWindow): Promise<AuditRunResult | null>;
  t: ArrayLike<number>;
  fracs?: readonly number[];
  onProgress?: (real: number, done: number, total: number) => void;
  shouldStop?: () => boolean;
  /** The pool's worker count: the runs are then sent in an order that ends the workers together. */
  workers?: number;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The order in which to hand runs of the given weights to a pool of `workers`
 * that gives each free worker the next run. Heaviest first would leave the
 * others idle while one worker ends on a long run, so the runs are first split
 * into balanced sets (largest first, then moves and swaps out of the heaviest
 * set), each set heaviest first, and the sets interleaved as their workers
 * would come free.
 */
export function auditRunOrder(weights: readonly number[], workers: number): number[] {
  const m = Math.max(1, Math.floor(workers) || 1);
  const byWeight = weights.map((_, i) => i).sort((a, b) => weights[b] - weights[a] || a - b);
  if (m === 1 || weights.length <= m) return byWeight;
  const sets: number[][] = Array.from({ length: m }, () => []);
  const load = new Array<number>(m).fill(0);
  const lightest = () => load.indexOf(Math.min(...load));
  for (const i of byWeight) {
    const k = lightest();
    sets[k].push(i);
    load[k] += weights[i];
  }
  for (let pass = 0; pass < 4 * weights.length; pass++) {
    const hi = load.indexOf(Math.max(...load));
    let gain = 1e-12;
    let best: [number, number, number] | null = null;
    for (let o = 0; o < m; o++) {
      if (o === hi) continue;
      for (let a = 0; a < sets[hi].length; a++) {
        const wa = weights[sets[hi][a]];
        const moved = load[hi] - Math.max(load[hi] - wa, load[o] + wa);
        if (moved > gain) [gain, best] = [moved, [o, a, -1]];
        for (let b = 0; b < sets[o].length; b++) {
          const wb = weights[sets[o][b]];
          const swapped = load[hi] - Math.max(load[hi] - wa + wb, load[o] + wa - wb);
          if (swapped > gain) [gain, best] = [swapped, [o, a, b]];
        }
      }
    }
    if (!best) break;
    const [o, a, b] = best;
    const ia = sets[hi][a];
    if (b < 0) {
      sets[hi].splice(a, 1);
      sets[o].push(ia);
    } else {
      sets[hi][a] = sets[o][b];
      sets[o][b] = ia;
    }
    load[hi] = sets[hi].reduce((x, i) => x + weights[i], 0);
    load[o] = sets[o].reduce((x, i) => x + weights[i], 0);
  }
  for (const set of sets) set.sort((a, b) => weights[b] - weights[a] || a - b);
  const order: number[] = [];
  const free = new Array<number>(m).fill(0);
  const next = new Array<number>(m).fill(0);
  while (order.length < weights.length) {
    let k = -1;
    for (let w = 0; w < m; w++) if (next[w] < sets[w].length && (k < 0 || free[w] < free[k])) k = w;
    const i = sets[k][next[k]++];
    order.push(i);
    free[k] += weights[i];
  }
  return order;
}

/**
 * The full run and every cut run, all sent at once so the pool stays busy.
 * Progress weighs each run by the share of bars it covers. Each cut is
 * compared as soon as its run and the full run are in, while the workers
 * still compute the others.
 */
export function runLookaheadAudit(o: LookaheadAuditOptions): Promise<AuditResult> {
  const N = o.t.length;
  const points = auditCutPoints(N, o.fracs ?? AUDIT_CUT_FRACTIONS[3]);
  if (!points.length) return Promise.reject(new Error('NODATA'));
  const stop = () => o.shouldStop?.() ?? false;
  const runs = [
    { win: { from: -Infinity, to: Infinity }, weight: 1 },
    ...points.map((p) => ({ win: { from: -Infinity, to: o.t[p.idx] }, weight: (p.idx + 1) / N })),
  ];
  const totalWeight = runs.reduce((a, r) => a + r.weight, 0);
  const results: (AuditRunResult | null)[] = new Array(runs.length).fill(null);
  const compared: (AuditCut | null)[] = new Array(points.length).fill(null);
  const compare = (j: number) => {
    const full = results[0];
    const res = results[j + 1];
    if (!full || !res || compared[j]) return;
    const time = o.t[points[j].idx];
    compared[j] = { ...points[j], time, ...diffAuditTrades(full, res, time) };
  };
  return new Promise<AuditResult>((resolve, reject) => {
    let over = false;
    let doneWeight = 0;
    let done = 0;
    const fail = (e: unknown) => {
      if (over) return;
      over = true;
      reject(e instanceof Error ? e : new Error(messageOf(e)));
    };
    const finish = () => {
      over = true;
      if (stop()) return reject(new Error('STOPPED'));
      if (!results[0]) return reject(new Error('NORUN'));
      const cuts: AuditCut[] = points.map((p, j) => {
        compare(j);
        return compared[j] ?? { ...p, time: o.t[p.idx], compared: 0, diffs: [], err: true };
      });
      resolve({ cuts, ...summarizeAudit(cuts) });
    };
    const settle = (i: number, res: AuditRunResult | null) => {
      if (over) return;
      if (stop()) return fail(new Error('STOPPED'));
      try {
        results[i] = res;
        doneWeight += runs[i].weight;
        done++;
        o.onProgress?.(doneWeight / totalWeight, done, runs.length);
        if (done === runs.length) return finish();
        if (i > 0) compare(i - 1);
        else points.forEach((_, j) => compare(j));
      } catch (e) {
        // a malformed answer ends the audit with its error instead of leaving it waiting
        over = false;
        fail(e);
      }
    };
    const order = o.workers
      ? auditRunOrder(
          runs.map((r) => r.weight),
          o.workers,
        )
      : runs.map((_, i) => i);
    for (const i of order)
      Promise.resolve()
        .then(() => o.run(runs[i].win))
        .then(
          (res) => settle(i, res ?? null),
          (err) => (i === 0 || messageOf(err) === 'STOPPED' ? fail(err) : settle(i, null)),
        );
  });
}

/** Workers for the audit's own pool: each holds all bars, so fewer for heavy data. */
export function auditPoolSize(o: { cpus?: number | null; bars: number; tf: string; code: string }): number {
  const c = typeof o.cpus === 'number' && o.cpus > 0 ? o.cpus : 4;
  const cap = o.code.includes('security') || o.tf === '1' || o.bars > 1_200_000 ? 2 : 3;
  return Math.min(Math.max(1, Math.min(3, c - 1)), cap);
}

/** YYYY-MM-DD HH:MM in UTC. */
export function auditTimeText(t: number): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '—';
  return new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export function auditDateText(t: number): string {
  return auditTimeText(t).slice(0, 10);
}

const priceText = (x: number | undefined) => (typeof x === 'number' ? formatFixed(x, Math.abs(x) < 10 ? 5 : 2) : '—');

export function describeAuditDiff(d: AuditDiff): string {
  const dir = d.dir > 0 ? pickLang('Alış', 'Long') : pickLang('Satış', 'Short');
  switch (d.kind) {
    case 'missing':
      return (
        pickLang('İşlem kayboldu (tam koşuda var, kesik koşuda yok)', 'Trade vanished (in the full run, not in the cut run)') +
        ` · ${dir} ${priceText(d.price)}`
      );
    case 'added':
      return (
        pickLang('İşlem eklendi (kesik koşuda var, tam koşuda yok)', 'Trade added (in the cut run, not in the full run)') + ` · ${dir} ${priceText(d.price)}`
      );
    case 'price': {
      const label = d.what === 'exit' ? pickLang('Fiyat değişti (çıkış)', 'Price changed (exit)') : pickLang('Fiyat değişti (giriş)', 'Price changed (entry)');
      return `${label}: ${priceText(d.was)} → ${priceText(d.now)} · ${dir}`;
    }
    default: {
      const label =
        d.what === 'lost'
          ? pickLang('Çıkış kesik koşuda yok', 'Exit missing in the cut run')
          : d.what === 'extra'
            ? pickLang('Çıkış kesik koşuda erken oluştu', 'Exit happened earlier in the cut run')
            : d.what === 'time'
              ? pickLang('Çıkış zamanı değişti', 'Exit time changed')
              : pickLang('Çıkış değişti', 'Exit changed');
      return `${label} · ${dir}`;
    }
  }
}

/** The card's message and its kind for an audit that ended in an error. */
export function auditFailure(err: unknown, done: number, total: number): { msg: string; kind: 'stop' | 'err' } {
  const m = messageOf(err);
  if (m === 'STOPPED') return { msg: pickLang(`Durduruldu (${done}/${total}).`, `Stopped (${done}/${total}).`), kind: 'stop' };
  if (m === 'NODATA') return { msg: pickLang('Veri çok kısa: kesim noktası üretilemedi.', 'Data too short: no cut points could be made.'), kind: 'err' };
  if (m === 'NORUN')
    return {
      msg: pickLang('Strateji tam veride çalıştırılamadı (betik hatası olabilir).', 'The strategy could not be run on the full data (possible script error).'),
      kind: 'err',
    };
  return { msg: pickLang('Hata: ', 'Error: ') + m, kind: 'err' };
}
