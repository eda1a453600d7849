// The pure side of the look-ahead audit: where the data is cut, how the
// trades of a cut run are compared with the full run's, the verdict over all
// cuts, the source constructs known to leak, and the texts of a difference.
import type { AuditRunResult, AuditTrade } from '../../backtest/pool/runner.ts';
import { formatFixed } from '../../shell/kit/format.ts';
import { pickLang } from '../../shell/kit/i18n.ts';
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

interface AuditGroup {
  t: number;
  dir: number;
  id: string;
  order: number;
  full: AuditTrade[];
  cut: AuditTrade[];
  /** How many of each list's trades are closed: they stand before the open ones. */
  fullClosed: number;
  cutClosed: number;
}

/**
 * Groups the trades entered before the cut by entry time, direction and id
 * (the trade key). Entry times are numbers, so the groups are found by time
 * first and then by a short scan, without building key texts.
 */
function addTrades(
  byTime: Map<number, AuditGroup[]>,
  all: AuditGroup[],
  list: readonly AuditTrade[] | undefined,
  open: boolean,
  cutTime: number,
  cut: boolean,
): void {
  if (!list) return;
  for (const t of list) {
    if (!(t.entryTime < cutTime)) continue;
    const id = t.id ?? '';
    let same = byTime.get(t.entryTime);
    if (!same) byTime.set(t.entryTime, (same = []));
    let g: AuditGroup | undefined;
    for (const x of same)
      if (x.dir === t.dir && x.id === id) {
        g = x;
        break;
      }
    if (!g) {
      g = { t: t.entryTime, dir: t.dir, id, order: all.length, full: [], cut: [], fullClosed: 0, cutClosed: 0 };
      same.push(g);
      all.push(g);
    }
    if (cut) {
      g.cut.push(t);
      if (!open) g.cutClosed++;
    } else {
      g.full.push(t);
      if (!open) g.fullClosed++;
    }
  }
}

const exitTimeOf = (t: AuditTrade, closed: boolean) => (closed && typeof t.exitTime === 'number' ? t.exitTime : Infinity);
const exitPriceOf = (t: AuditTrade, closed: boolean) => (closed && typeof t.exitPrice === 'number' ? t.exitPrice : NaN);

/**
 * The differences before `cutTime` between a full run and a run whose data
 * ends at the cut. Events on the cut bar itself are left out: a higher
 * timeframe's unfinished value may be visible there.
 */
export function diffAuditTrades(full: AuditRunResult, cut: AuditRunResult, cutTime: number): { compared: number; diffs: AuditDiff[] } {
  // the full run's keys first, then the cut run's new ones; closed before open within a run
  const byTime = new Map<number, AuditGroup[]>();
  const all: AuditGroup[] = [];
  addTrades(byTime, all, full.trades, false, cutTime, false);
  addTrades(byTime, all, full.open, true, cutTime, false);
  addTrades(byTime, all, cut.trades, false, cutTime, true);
  addTrades(byTime, all, cut.open, true, cutTime, true);
  const order = all.sort((a, b) => a.t - b.t || a.order - b.order);
  let compared = 0;
  const diffs: AuditDiff[] = [];
  for (const g of order) {
    const fl = g.full;
    const cl = g.cut;
    compared += fl.length;
    const len = Math.max(fl.length, cl.length);
    for (let p = 0; p < len; p++) {
      const f = fl[p];
      const c = cl[p];
      if (!c) {
        diffs.push({ kind: 'missing', time: f.entryTime, dir: g.dir, id: g.id, price: f.entryPrice });
        continue;
      }
      if (!f) {
        diffs.push({ kind: 'added', time: c.entryTime, dir: g.dir, id: g.id, price: c.entryPrice });
        continue;
      }
      if (!nearlyEqual(f.entryPrice, c.entryPrice)) {
        diffs.push({ kind: 'price', what: 'entry', time: f.entryTime, dir: g.dir, id: g.id, was: f.entryPrice, now: c.entryPrice });
        continue;
      }
      const fExit = exitTimeOf(f, p < g.fullClosed);
      const cExit = exitTimeOf(c, p < g.cutClosed);
      const fOut = fExit < cutTime;
      const cOut = cExit < cutTime;
      if (fOut && cOut) {
        if (fExit !== cExit) diffs.push({ kind: 'exit', what: 'time', time: fExit, dir: g.dir, id: g.id, was: fExit, now: cExit });
        else {
          const was = exitPriceOf(f, true);
          const now = exitPriceOf(c, true);
          if (!nearlyEqual(was, now)) diffs.push({ kind: 'price', what: 'exit', time: fExit, dir: g.dir, id: g.id, was, now });
        }
      } else if (fOut) diffs.push({ kind: 'exit', what: 'lost', time: fExit, dir: g.dir, id: g.id, was: fExit });
      else if (cOut) diffs.push({ kind: 'exit', what: 'extra', time: cExit, dir: g.dir, id: g.id, now: cExit });
    }
  }
  // Array.prototype.sort is stable, so equal times keep the walk's order
  diffs.sort((a, b) => a.time - b.time);
  return { compared, diffs };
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
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The full run and every cut run, all sent at once so the pool stays busy.
 * Progress weighs each run by the share of bars it covers.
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
      const full = results[0];
      if (!full) return reject(new Error('NORUN'));
      const cuts: AuditCut[] = points.map((p, j) => {
        const res = results[j + 1];
        const time = o.t[p.idx];
        if (!res) return { ...p, time, compared: 0, diffs: [], err: true };
        return { ...p, time, ...diffAuditTrades(full, res, time) };
      });
      resolve({ cuts, ...summarizeAudit(cuts) });
    };
    const settle = (i: number, res: AuditRunResult | null) => {
      if (over) return;
      if (stop()) return fail(new Error('STOPPED'));
      results[i] = res;
      doneWeight += runs[i].weight;
      done++;
      o.onProgress?.(doneWeight / totalWeight, done, runs.length);
      if (done === runs.length) finish();
    };
    runs.forEach((r, i) => {
      Promise.resolve()
        .then(() => o.run(r.win))
        .then(
          (res) => settle(i, res ?? null),
          (err) => (i === 0 || messageOf(err) === 'STOPPED' ? fail(err) : settle(i, null)),
        );
    });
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
