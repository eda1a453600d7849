// The strategy runner: one compile of a strategy, then runs over any window of
// one instrument's bars with any inputs, optionally under experiment filters.
// It works on the page and in every optimiser worker, so its payload survives
// a structured copy and it imports nothing of the shell or the DOM.
import {
  compilePine,
  generateProgramNow,
  type BrokerConfig,
  type ClosedTrade,
  type CompileResult,
  type ExitLeg,
  type OpenTrade,
  type ScriptContext,
  type ScriptInput,
  type ScriptMeta,
} from '../../pine/index.ts';
import { atr, dmi, ema } from '../../indicators/series/core.ts';
import type { BarColumns, ExperimentFilters, MetricsSummary, MinuteStore, OptimizerWant, TimeWindow } from '../../types.ts';
import { computeBacktestReport, type BacktestReport } from '../report.ts';
import { cutMinuteStore, lowerBound, sliceColumns, upperBound } from './columns.ts';

export const RUNNER_WARMUP_BARS = 1000;
export const COMPILE_FAILED = 'Betik derlenemedi';
/**
 * Short runs that `warm` makes over the payload's last bars: at least the first few, then
 * more while a run still gains on the one before, within its bound on their time.
 */
export const WARM_MIN_RUNS = 3;
export const WARM_MAX_RUNS = 12;
export const WARM_WINDOW_BARS = 500;
export const WARM_BUDGET_MS = 250;

export interface StrategyRunnerPayload {
  code: string;
  cols: BarColumns;
  fill: BarColumns | null;
  conv: ArrayLike<number> | null;
  baseOpts: ScriptContext;
  cfgBase: Partial<BrokerConfig>;
  minutes: Record<string, MinuteStore> | null;
}

export interface ResultTrade {
  dir: number;
  pnl: number;
  pnlPct: number;
  qty: number;
  bars: number;
  entryTime: number;
  exitTime: number;
  entryPrice: number;
  exitPrice: number;
  id: string;
  exitId: string;
  exitComment: string;
  exitLeg: ExitLeg;
  comm: number;
  runup: number;
  drawdown: number;
  r: number | null;
  risk: number;
  riskDist: number;
  conv0: number;
}

export interface FullRunResult {
  s: MetricsSummary;
  m: BacktestReport<ResultTrade & { entryBar: number; exitBar: number }>;
}

export interface AuditTrade {
  id: string;
  dir: number;
  entryTime: number;
  entryPrice: number;
  exitTime?: number;
  exitPrice?: number;
}

export interface AuditRunResult {
  trades: AuditTrade[];
  open: AuditTrade[];
}

export type RunnerOutput = MetricsSummary | FullRunResult | AuditRunResult | null;

export interface StrategyRunner {
  run(params: Record<string, unknown>, win: TimeWindow, exp?: ExperimentFilters | null, want?: OptimizerWant): RunnerOutput;
  /**
   * Readies the runner for many runs: the script's generated body from the first bar on, then
   * a few short runs over the payload's last bars with the default inputs, so that the first
   * jobs do not pay the engine's warm-up. Changes no later result; a failure is left to the jobs.
   */
  warm(): void;
  meta: ScriptMeta;
  inputs: ScriptInput[];
}

/** The compact form of a report that workers return. */
export function summarizeMetrics(report: BacktestReport | null | undefined): MetricsSummary | null {
  if (!report) return null;
  const mr: number[] = [];
  for (const mo of report.monthly ?? []) mr.push(mo.ret / 100);
  const first = report.monthly?.[0];
  return {
    net: report.net,
    netPct: report.netPct,
    n: report.n,
    winRate: report.winRate,
    pf: Number.isFinite(report.pf) ? report.pf : report.gp > 0 ? 99 : 0,
    maxDD: report.maxDD,
    maxDDPct: report.maxDDPct,
    sharpe: report.sharpe,
    avg: report.avg,
    ratio: report.ratio,
    finalEq: report.finalEq,
    avgBars: report.avgBars,
    recovery: report.recovery,
    cagr: report.cagr,
    gp: report.gp,
    gl: report.gl,
    mk0: first ? first.y * 12 + first.m - 1 : 0,
    mr,
  };
}

function resultTrade(t: ClosedTrade): ResultTrade & { entryBar: number; exitBar: number } {
  return {
    dir: t.dir,
    pnl: t.pnl,
    pnlPct: t.pnlPct,
    qty: t.qty,
    bars: t.bars,
    entryTime: t.entryTime,
    exitTime: t.exitTime,
    entryPrice: t.entryPrice,
    exitPrice: t.exitPrice,
    id: t.id,
    exitId: t.exitId,
    exitComment: t.exitComment,
    exitLeg: t.exitLeg,
    comm: t.comm,
    runup: t.runup,
    drawdown: t.drawdown,
    r: t.r,
    risk: t.risk,
    riskDist: t.riskDist,
    conv0: t.conv0,
    entryBar: t.entryBar,
    exitBar: t.exitBar,
  };
}

const on = (v: unknown): v is number => typeof v === 'number' && v !== 0 && !Number.isNaN(v);

/** Filter series over the whole payload, NaN where an indicator has no value yet; each made once. */
class FilterSeries {
  private atr: Float64Array | null = null;
  private adx: Float64Array | null = null;
  private emas = new Map<number, Float64Array>();
  constructor(private src: BarColumns) {}
  atr14(): Float64Array {
    return (this.atr ??= atr(this.src, 14));
  }
  adx14(): Float64Array {
    return (this.adx ??= dmi(this.src, 14).adx);
  }
  ema(len: number): Float64Array {
    let e = this.emas.get(len);
    if (!e) {
      e = ema(Float64Array.from(this.src.c), len);
      this.emas.set(len, e);
    }
    return e;
  }
}

/** Compiles the payload's script once; throws "Betik derlenemedi" when it does not compile. */
export function createStrategyRunner(payload: StrategyRunnerPayload): StrategyRunner {
  const compiled: CompileResult = compilePine(payload.code);
  if (!compiled.ok || !compiled.run || !compiled.meta) throw new Error(COMPILE_FAILED);
  const { cols, fill, conv, minutes } = payload;
  const baseOpts = payload.baseOpts ?? {};
  const filters = new FilterSeries(fill ?? cols);

  function run(params: Record<string, unknown>, win: TimeWindow, exp?: ExperimentFilters | null, want: OptimizerWant = 'summary'): RunnerOutput {
    return runWith(params, win, exp, want, undefined);
  }

  function warm(): void {
    generateProgramNow(compiled);
    const n = cols.n;
    if (!(n > 0)) return;
    const win = { from: cols.t[Math.max(0, n - WARM_WINDOW_BARS)], to: cols.t[n - 1] };
    const until = performance.now() + WARM_BUDGET_MS;
    let last = Infinity;
    for (let k = 0; k < WARM_MAX_RUNS; k++) {
      const at = performance.now();
      const left = until - at;
      if (left <= 0) return;
      try {
        runWith({}, win, null, 'summary', left);
      } catch {
        return;
      }
      const ms = performance.now() - at;
      // the engine's code has settled once a run no longer beats the one before by a tenth
      if (k + 1 >= WARM_MIN_RUNS && ms > 0.9 * last) return;
      last = ms;
    }
  }

  function runWith(
    params: Record<string, unknown>,
    win: TimeWindow,
    exp: ExperimentFilters | null | undefined,
    want: OptimizerWant,
    budgetMs: number | undefined,
  ): RunnerOutput {
    const t = cols.t;
    const i0 = lowerBound(t, win.from);
    const i1 = upperBound(t, win.to) - 1;
    if (i1 < i0) return null;
    const start = Math.max(0, i0 - RUNNER_WARMUP_BARS);
    const end = i1 + 1;
    const sc = sliceColumns(cols, start, end);
    const sf = fill ? sliceColumns(fill, start, end) : null;
    const sconv = conv ? ((conv as Float64Array).subarray?.(start, end) ?? Array.prototype.slice.call(conv, start, end)) : null;
    const cfg: Partial<BrokerConfig> = { ...payload.cfgBase, conv: sconv as ArrayLike<number> | null, fill: sf, from: win.from, to: win.to };
    if (exp) applyFilters(cfg, exp, start, end);
    const opts: ScriptContext = { ...baseOpts, lite: true, strategy: cfg as Record<string, unknown> };
    if (budgetMs !== undefined) opts.budgetMs = budgetMs;
    if (minutes) {
      const tfSec = baseOpts.tfSec || 60;
      const cutAt = want === 'audit' && Number.isFinite(win.to) ? win.to + tfSec : null;
      opts.minuteOf = (id: string) => {
        const st = Object.hasOwn(minutes, id) ? minutes[id] : null;
        return cutAt === null ? st : cutMinuteStore(st, cutAt);
      };
    }
    const res = compiled.run!(sc, params, opts);
    if (!res.trades) return null;
    if (want === 'audit') return auditOf(res.trades, res.openTrades ?? []);
    const report = computeBacktestReport({
      trades: res.trades,
      openTrades: res.openTrades ?? [],
      equity: res.equity ?? [],
      t: sc.t,
      close: sf ? sf.c : sc.c,
      capital: cfg.capital ?? 10000,
      i0: i0 - start,
      i1: i1 - start,
      daily: want === 'full',
      // a job's summary reads no curve: a full report alone draws one
      curves: want === 'full',
    });
    const s = summarizeMetrics(report)!;
    if (want !== 'full') return s;
    return { s, m: { ...report, trades: report.trades.map(resultTrade) } };
  }

  function applyFilters(cfg: Partial<BrokerConfig>, exp: ExperimentFilters, start: number, end: number): void {
    if (typeof exp.spread === 'number' && Number.isFinite(exp.spread)) cfg.spread = exp.spread;
    const len = end - start;
    if (on(exp.sl) || on(exp.tp)) {
      const atr = filters.atr14();
      const mk = (mult: number) => {
        const a = new Float64Array(len);
        for (let j = 0; j < len; j++) {
          const v = atr[start + j];
          a[j] = (v === v ? v : 0) * mult;
        }
        return a;
      };
      if (on(exp.sl)) cfg.autoSL = mk(exp.sl);
      if (on(exp.tp)) cfg.autoTP = mk(exp.tp);
    }
    const tests: Array<(bar: number, dir: number) => boolean> = [];
    const src = fill ?? cols;
    if (on(exp.trend)) {
      const ema = filters.ema(exp.trend);
      const c = src.c;
      tests.push((bar, dir) => {
        const e = ema[start + bar];
        if (e !== e) return true;
        const x = c[start + bar];
        return dir > 0 ? x > e : x < e;
      });
    }
    if (on(exp.adx) || on(exp.adxMax)) {
      const adx = filters.adx14();
      const lo = on(exp.adx) ? exp.adx : -Infinity;
      const hi = on(exp.adxMax) ? exp.adxMax : Infinity;
      tests.push((bar) => {
        const a = adx[start + bar];
        return a !== a || (a >= lo && a <= hi);
      });
    }
    const t = cols.t;
    if (Array.isArray(exp.hours)) {
      const ok = new Set(exp.hours);
      tests.push((bar) => ok.has(Math.floor((((t[start + bar] % 86400) + 86400) % 86400) / 3600)));
    }
    if (Array.isArray(exp.days)) {
      const ok = new Set(exp.days);
      // 1970-01-01 was a Thursday (weekday 4).
      tests.push((bar) => ok.has((((Math.floor(t[start + bar] / 86400) + 4) % 7) + 7) % 7));
    }
    if (tests.length) cfg.entryOk = (bar, dir) => tests.every((f) => f(bar, dir));
  }

  return { run, warm, meta: compiled.meta, inputs: compiled.inputs ?? [] };
}

function auditOf(trades: readonly ClosedTrade[], open: readonly OpenTrade[]): AuditRunResult {
  return {
    trades: trades.map((t) => ({ id: t.id, dir: t.dir, entryTime: t.entryTime, entryPrice: t.entryPrice, exitTime: t.exitTime, exitPrice: t.exitPrice })),
    open: open.map((t) => ({ id: t.id, dir: t.dir, entryTime: t.time, entryPrice: t.price })),
  };
}
