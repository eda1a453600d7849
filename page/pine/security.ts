// request.security and request.security_lower_tf: another instrument, a
// Heikin-Ashi form or another timeframe is a whole second run of the script
// over bars resampled from that instrument's minute store, and its values are
// mapped onto the chart bars without looking ahead unless the script asks.
import type { BarColumns, MinuteStore, Timeframe } from '../types.ts';
import { createBucketCursor, parseTimeframe, timeframeBucketer, timeframeFromSeconds, timeframeSeconds, tradingDayOf } from '../market/time.ts';
import { resampleToColumns } from '../market/minute-store.ts';
import { clockNow, type RunContext, type SecurityState } from './runtime.ts';
import { PineArray, PineError, type PineValue } from './values.ts';

/** A sub-run of one key, shared by every call site of the run. */
export interface SubRunRecord {
  cols: BarColumns;
  rec: Map<number, PineValue[]>;
  /** Call sites the sub-run left out as belonging to other keys. */
  skipped: Set<number>;
  /** Bucket start of the requested timeframe. */
  b: (time: number) => number;
  tf: Timeframe;
}

/** Bars taken before the first chart bar so the sub-run's series are warm. */
const WARM_BUCKETS = 5000;

function lettersAndDigits(s: string): string {
  return s.replace(/[^a-z0-9]/gi, '').toLowerCase();
}

/** The instrument a symbol text names, with the Heikin-Ashi flag; null when none is listed. */
export function resolveSecuritySymbol(
  symbol: unknown,
  ctx: Pick<RunContext, 'ticker' | 'tickerid' | 'symbolId' | 'instruments'>,
): { id: string; ha: boolean } | null {
  let s = symbol === undefined || symbol === null || (typeof symbol === 'number' && symbol !== symbol) ? '' : String(symbol).trim();
  let ha = false;
  const at = s.indexOf('#HA');
  if (at >= 0) {
    ha = true;
    s = (s.slice(0, at) + s.slice(at + 3)).trim();
  }
  // A chart without an instrument id (bars handed in directly) is the instrument ''.
  if (s === '' || s === ctx.ticker || s === ctx.tickerid) return { id: ctx.symbolId ?? '', ha };
  let key = lettersAndDigits(s.slice(s.lastIndexOf(':') + 1));
  if (key === 'gold') key = 'xauusd';
  else if (key === 'silver') key = 'xagusd';
  if (key === '') return null;
  for (const ins of ctx.instruments ?? []) {
    if (ins.id === key || lettersAndDigits(String(ins.name ?? '')) === key) return { id: ins.id, ha };
  }
  return null;
}

/** Heikin-Ashi bars of the columns; n, t and v stay. */
export function heikinAshiColumns(cols: BarColumns): BarColumns {
  const n = cols.n;
  const col = () => new Float64Array(n);
  const out: BarColumns = { n, t: cols.t, v: cols.v, o: col(), h: col(), l: col(), c: col(), hl2: col(), hlc3: col(), ohlc4: col() };
  let po = NaN;
  let pc = NaN;
  for (let i = 0; i < n; i++) {
    const c = (cols.o[i] + cols.h[i] + cols.l[i] + cols.c[i]) / 4;
    const o = i === 0 ? (cols.o[i] + cols.c[i]) / 2 : (po + pc) / 2;
    const h = Math.max(cols.h[i], o, c);
    const l = Math.min(cols.l[i], o, c);
    out.o[i] = o;
    out.h[i] = h;
    out.l[i] = l;
    out.c[i] = c;
    out.hl2[i] = (h + l) / 2;
    out.hlc3[i] = (h + l + c) / 3;
    out.ohlc4[i] = (o + h + l + c) / 4;
    po = o;
    pc = c;
  }
  return out;
}

/** First index in t[0..n) whose value is >= x. */
function lowerBound(t: ArrayLike<number>, n: number, x: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (t[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The minutes with from <= t < to, as views of the store's arrays (nothing is copied). */
export function sliceMinuteStore(store: MinuteStore, from: number, to: number): MinuteStore {
  const a = lowerBound(store.t, store.n, from);
  const b = Math.max(a, lowerBound(store.t, store.n, to));
  return { t: store.t.subarray(a, b), f: store.f.subarray(a * 5, b * 5), n: b - a };
}

/**
 * End of the bucket that holds a time. Day, week and month buckets are made of
 * whole trading days, so the end is the start of the first trading day that
 * falls in another bucket.
 */
export function bucketEndFn(tf: Timeframe): (time: number) => number {
  const cur = createBucketCursor(tf);
  if (tf.kind === 'min' || (tf.kind === 'day' && Math.floor(tf.n) === 1)) {
    return (time) => {
      if (!(time >= cur.start && time < cur.end)) cur.seek(time);
      return cur.end;
    };
  }
  let memoLabel = NaN;
  let memoEnd = NaN;
  return (time) => {
    cur.seek(time);
    const label = cur.label;
    if (label === memoLabel) return memoEnd;
    let end = cur.end;
    // A bucket of n months holds at most n * 23 trading days; the cap only guards odd input.
    for (let k = 0; k < 31 * 12 * Math.max(1, tf.n); k++) {
      cur.seek(end);
      if (cur.label !== label) break;
      end = cur.end;
    }
    memoLabel = label;
    memoEnd = end;
    return end;
  };
}

/** The chart's own timeframe, from its Pine text when that parses, else from its seconds. */
export function chartTimeframe(ctx: Pick<RunContext, 'tfLabel' | 'tfSec'>): Timeframe {
  return parseTimeframe(ctx.tfLabel, ctx.tfSec) ?? timeframeFromSeconds(ctx.tfSec);
}

function naState(n: number, lowerTf: boolean): SecurityState {
  const values: PineValue[] = new Array(n);
  for (let i = 0; i < n; i++) values[i] = lowerTf ? new PineArray([]) : NaN;
  return { values };
}

function textOf(v: PineValue): string {
  return v === undefined || v === null || (typeof v === 'number' && v !== v) ? '' : String(v);
}

/** What a call site's symbol and timeframe ask for: inline, all na, or the sub-run of a key. */
type SecurityTarget =
  | { kind: 'inline' }
  | { kind: 'none'; id: string }
  | { kind: 'run'; key: string; id: string; ha: boolean; tf: Timeframe; tfText: string; reqSec: number; ahead: boolean };

/**
 * Resolves a call site's request as the main run sees it (`chartTfSec`: the chart's
 * timeframe, also inside a sub-run). Throws the script run errors of a bad symbol
 * or timeframe; an unlisted symbol with `ignoreInvalidSymbol` asks for nothing.
 */
function securityTarget(
  ctx: RunContext,
  chartTfSec: number,
  symbol: PineValue,
  timeframe: PineValue,
  lookahead: boolean,
  ignoreInvalidSymbol: boolean,
): SecurityTarget {
  const sym = resolveSecuritySymbol(symbol, ctx);
  if (!sym) {
    if (ignoreInvalidSymbol) return { kind: 'none', id: '' };
    throw new PineError('secSymbol', [textOf(symbol)]);
  }
  const tfText = textOf(timeframe).trim();
  const tf = parseTimeframe(tfText, chartTfSec);
  if (!tf || !(tf.n >= 1) || !Number.isFinite(tf.n)) throw new PineError('secTf', [tfText]);
  const reqSec = timeframeSeconds(tf);
  if (sym.id === (ctx.symbolId ?? '') && !sym.ha && reqSec === chartTfSec) return { kind: 'inline' };
  // Without an id there is no minute store to ask for.
  if (sym.id === '') return { kind: 'none', id: '' };
  // Only a higher-timeframe request that looks ahead may read minutes past the chart's last bar,
  // so it has a sub-run of its own.
  const ahead = lookahead && reqSec > chartTfSec;
  const key = `${sym.id}${sym.ha ? '#HA' : ''}|${tf.kind}${tf.n}${ahead ? '|ahead' : ''}`;
  return { kind: 'run', key, id: sym.id, ha: sym.ha, tf, tfText, reqSec, ahead };
}

/** The sub-run key a call site reached inside a sub-run belongs to; null when it cannot be told. */
export function securityKeyInSubRun(ctx: RunContext, symbol: PineValue, timeframe: PineValue, lookahead: boolean): string | null {
  const sub = ctx.sec;
  if (!sub) return null;
  try {
    const target = securityTarget(ctx, sub.chartTfSec, symbol, timeframe, lookahead, true);
    return target.kind === 'run' ? target.key : target.kind;
  } catch {
    return null;
  }
}

/** Runs the sub-run of a key over the minutes the chart's bars allow it to see. */
function subRun(ctx: RunContext, store: MinuteStore, target: Extract<SecurityTarget, { kind: 'run' }>, skipping: boolean): SubRunRecord {
  const S = Math.max(target.reqSec, ctx.tfSec);
  const first = ctx.n > 0 ? ctx.t[0] : 0;
  // The sub-run sees no minute at or after the end of the last chart bar unless the call looks ahead.
  const end = ctx.n === 0 ? 0 : target.ahead ? ctx.t[ctx.n - 1] + S : bucketEndFn(chartTimeframe(ctx))(ctx.t[ctx.n - 1]);
  const part = sliceMinuteStore(store, first - WARM_BUCKETS * S, end);
  let cols = resampleToColumns(part, target.tf);
  if (target.ha) cols = heikinAshiColumns(cols);
  const once = (leaveOut: boolean): SubRunRecord => {
    const rec = new Map<number, PineValue[]>();
    const skipped = new Set<number>();
    ctx.hooks.subRun(ctx, cols, {
      rec,
      tfSec: target.reqSec,
      tfLabel: target.tfText === '' ? ctx.tfLabel : target.tfText,
      key: target.key,
      chartTfSec: ctx.tfSec,
      skipped: leaveOut ? skipped : null,
    });
    return { cols, rec, b: timeframeBucketer(target.tf), tf: target.tf, skipped };
  };
  if (!skipping) return once(false);
  try {
    return once(true);
  } catch (e) {
    // The na a left-out call site gives might be what failed: the sub-run is made again in
    // full, and only its own failure counts (a run past its budget stops at once).
    if (clockNow() > ctx.deadline) throw e;
    return once(false);
  }
}

/** The state of a security call site, made on its first evaluation in a main run. */
export function runSecurity(
  ctx: RunContext,
  callSiteId: number,
  symbol: PineValue,
  timeframe: PineValue,
  gaps: boolean,
  lookahead: boolean,
  lowerTf: boolean,
  ignoreInvalidSymbol: boolean,
): SecurityState {
  const target = securityTarget(ctx, ctx.tfSec, symbol, timeframe, lookahead, ignoreInvalidSymbol);
  if (target.kind === 'inline') return { inline: true };
  if (target.kind === 'none') return naState(ctx.n, lowerTf);
  let sub = ctx.secRuns.get(target.key) as SubRunRecord | undefined;
  if (!sub || sub.skipped.has(callSiteId)) {
    const store = ctx.minuteOf ? ctx.minuteOf(target.id) : null;
    if (!store) {
      ctx.missing.add(target.id);
      return naState(ctx.n, lowerTf);
    }
    // A sub-run that took this call site for another key's is made again without leaving any out.
    sub = subRun(ctx, store, target, !sub);
    ctx.secRuns.set(target.key, sub);
  }
  const values = alignSecurity(ctx, sub, sub.rec.get(callSiteId) ?? [], target.reqSec, gaps, lookahead, lowerTf);
  return { values };
}

/**
 * One value per chart bar from a sub-run's values. A chart bar sees a sub-run
 * bar only once that bar has ended by the chart bar's end; only the last chart
 * bar sees one that is still forming (unless the script asks for look-ahead on
 * the higher-timeframe path).
 */
export function alignSecurity(
  ctx: Pick<RunContext, 'n' | 't' | 'tfSec' | 'tfLabel'>,
  sub: Pick<SubRunRecord, 'cols' | 'b' | 'tf'>,
  values: PineValue[],
  secondsOfTimeframe: number,
  gaps: boolean,
  lookahead: boolean,
  lowerTf: boolean,
): PineValue[] {
  const n = ctx.n;
  const T = ctx.t;
  const U = sub.cols.t;
  const m = sub.cols.n;
  const out: PineValue[] = new Array(n);
  const val = (j: number): PineValue => {
    const v = values[j];
    return v === undefined ? NaN : v;
  };
  if (lowerTf || secondsOfTimeframe < ctx.tfSec) {
    const chartTf = chartTimeframe(ctx);
    const chartEnd = bucketEndFn(chartTf);
    // Day, week and month bars are labelled by date; their first minute is the 17:00 New York start of their first trading day.
    const chartStart = chartTf.kind === 'min' ? (t: number) => t : (t: number) => tradingDayOf(t).start;
    const subEnd = bucketEndFn(sub.tf);
    // Each sub-run bar goes to the first chart bar by whose end it has ended;
    // one still forming at the end of the data goes to the last chart bar.
    let j = 0;
    let lastIdx = -1;
    const lastEnd = n > 0 ? chartEnd(T[n - 1]) : 0;
    for (let i = 0; i < n; i++) {
      const X = chartEnd(T[i]);
      const S0 = chartStart(T[i]);
      const isLast = i === n - 1;
      const items: PineValue[] | null = lowerTf ? [] : null;
      while (j < m) {
        const uj = U[j];
        const wj = subEnd(uj);
        if (!(wj <= X || (isLast && uj < lastEnd))) break;
        // Bars that ended before this chart bar started (warm-up bars, gaps in the chart's data) are no part of its array.
        if (items && wj > S0) items.push(val(j));
        lastIdx = j;
        j++;
      }
      out[i] = items ? new PineArray(items) : lastIdx >= 0 ? val(lastIdx) : NaN;
    }
    return out;
  }
  const b = sub.b;
  let j = -1;
  let prevUsed = -2;
  for (let i = 0; i < n; i++) {
    const B = b(T[i]);
    while (j + 1 < m && U[j + 1] <= B) j++;
    if (j < 0) {
      out[i] = NaN;
      continue;
    }
    const isLast = i === n - 1;
    // The chart bar completes the bucket when it is the bucket's last chart bar.
    const completes = isLast || b(T[i + 1]) !== U[j];
    const idx = lookahead || completes ? j : j - 1;
    if (gaps) {
      out[i] = idx !== prevUsed && idx >= 0 ? val(idx) : NaN;
    } else {
      out[i] = idx >= 0 ? val(idx) : NaN;
    }
    prevUsed = idx;
  }
  return out;
}
