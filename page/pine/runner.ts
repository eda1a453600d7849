// Drives a compiled program bar by bar over bar columns: the run state, the
// broker of strategy runs, request.security sub-runs, the run budget and the
// run errors that carry their line and bar.
import type { BarColumns } from '../types.ts';
import { Broker, mergeBrokerConfig, type BrokerConfig } from './broker.ts';
import type { CompileResult } from './compiler.ts';
import type { ScriptMeta } from './declarations.ts';
import { makeDiagnostic, messageText, type Diagnostic } from './diagnostics.ts';
import { createDrawPools } from './draw-pools.ts';
import { DEFAULT_RANDOM_SEED, seedRandom } from './builtins-math.ts';
import {
  SlotStore,
  checkBudget,
  clockNow,
  type CompiledProgram,
  type Op,
  type RunContext,
  type RunHooks,
  type RunOutputs,
  type ScriptContext,
  type SubRunSpec,
} from './runtime.ts';
import { runSecurity, securityKeyInSubRun } from './security.ts';
import { generateBody } from './compile-js.ts';
import { buildOutput, type RunResult } from './output.ts';
import { PineError, type PineValue } from './values.ts';

export type { RunResult } from './output.ts';

/** Wall-clock budget of a chart run; optimiser workers pass their own. */
export const DEFAULT_BUDGET_MS = 10000;

/** A run error: its message is the rendered text, its `pine` the Diagnostic. */
export class PineRunError extends Error {
  pine: Diagnostic;
  constructor(message: string, pine: Diagnostic) {
    super(message);
    this.name = 'PineRunError';
    this.pine = pine;
  }
}

type SubRecord = SubRunSpec | null;

// Function declarations below, hoisted into the table.
const HOOKS: RunHooks = { security: runSecurity, subRunKey: securityKeyInSubRun, subRun: runSubBars };

/** Empty output slots for every plot call of the program; lite runs store no per-bar values. */
export function createOutputs(prog: CompiledProgram | null, n: number, lite: boolean): RunOutputs {
  const slots = prog?.slots;
  const out: RunOutputs = { p: [], s: [], h: [], f: [], bg: { c: [], tr: null, off: 0 }, bc: { c: [], tr: null, off: 0 } };
  if (!slots) return out;
  // The first plot's list is filled and the others are copied from it: a copy moves whole
  // blocks of memory, which is quicker than filling element by element on fresh pages.
  let blank: PineValue[] | null = null;
  for (let k = 0; k < slots.p.length; k++) {
    let d: PineValue[];
    if (lite) d = [];
    else if (blank === null) d = blank = new Array<PineValue>(n).fill(NaN);
    else d = blank.slice();
    out.p.push({ d, c: [], init: false, off: 0, lw: 1, tr: undefined, disp: undefined, title: undefined });
  }
  for (let k = 0; k < slots.s.length; k++) out.s.push({ hits: [], init: false, off: 0, tr: undefined, text: '' });
  for (let k = 0; k < slots.h.length; k++) out.h.push(NaN);
  for (let k = 0; k < slots.f.length; k++) out.f.push({ init: false, a: NaN, b: NaN, tr: undefined, disp: undefined, c: [], g: [] });
  return out;
}

export function createRunContext(
  cols: BarColumns,
  params: Record<string, unknown>,
  opts: ScriptContext,
  meta: ScriptMeta,
  g: SlotStore,
  sub: SubRecord,
  prog: CompiledProgram | null = null,
  deadline?: number,
): RunContext {
  const o = opts ?? {};
  const ticker = o.ticker ?? '';
  const lite = !!o.lite && !!meta?.isStrategy;
  const budgetMs = typeof o.budgetMs === 'number' && o.budgetMs > 0 ? o.budgetMs : DEFAULT_BUDGET_MS;
  return {
    lite,
    i: 0,
    n: cols.n,
    cols,
    o: cols.o,
    h: cols.h,
    l: cols.l,
    c: cols.c,
    v: cols.v,
    t: cols.t,
    params: params ?? {},
    flow: 0,
    cache: new Map(),
    mintick: o.mintick || 0.00001,
    decimals: o.decimals ?? 5,
    ticker,
    tickerid: o.tickerid ?? ticker,
    symbolId: o.symbolId,
    currency: o.currency,
    tfSec: sub ? sub.tfSec : (o.tfSec ?? 3600),
    tfLabel: sub ? sub.tfLabel : (o.tfLabel ?? '60'),
    tfMult: o.tfMult ?? 1,
    tz: o.tz ?? 'America/New_York',
    instruments: o.instruments,
    minuteOf: o.minuteOf,
    opts: o,
    sec: sub,
    secState: new Map(),
    secRuns: new Map(),
    missing: new Set(),
    out: createOutputs(prog, cols.n, lite),
    objs: createDrawPools(meta?.max),
    g,
    f: g,
    br: null,
    recv: undefined,
    prog,
    meta,
    hooks: HOOKS,
    deadline: deadline ?? clockNow() + budgetMs,
    budgetMs,
    ticks: 0,
    rng: seedRandom(DEFAULT_RANDOM_SEED),
    rngSeeded: false,
  };
}

/** Turns any failure at a bar into the run error; a run error (a sub-run's) passes unchanged. */
function runError(e: unknown, bar: number): PineRunError {
  if (e instanceof PineRunError) return e;
  const text = e instanceof PineError ? messageText(e.code, e.args) : e instanceof Error ? e.message : String(e);
  const marked = (e as { pineLine?: number } | null)?.pineLine;
  const line = typeof marked === 'number' && marked >= 1 ? marked : 1;
  const pine = makeDiagnostic('runtime', [text, bar + 1], line, 1);
  return new PineRunError(messageText('runtime', [text, bar + 1]), pine);
}

/** The bar loop of one run (main or sub-run). */
function loop(ctx: RunContext, body: CompiledProgram['body']): void {
  const g = ctx.g;
  const br = ctx.br;
  const n = ctx.n;
  let i = 0;
  try {
    for (; i < n; i++) {
      ctx.i = i;
      // The clock is read every 1,024 bars (loops read it every 1,024 passes as well).
      if ((i & 1023) === 0) checkBudget(ctx);
      if (br) br.onBarOpen(i);
      g.enter();
      body(ctx);
      ctx.flow = 0;
      g.record(i);
      if (br) br.onBarClose(i);
    }
  } catch (e) {
    throw runError(e, i);
  } finally {
    ctx.f = g;
  }
}

/**
 * Bars a program runs on its closures before its generated body is made: the engine compiles
 * generated code afresh for every program, which short runs of a long script do not repay.
 */
export const GENERATE_AFTER_BARS = 30000;

/** What a run drives per bar: the generated body, made once per program, or else the closures. */
function bodyOf(prog: CompiledProgram, bars: number): Op {
  if (prog.gen === undefined) {
    prog.barsRun = (prog.barsRun ?? 0) + bars;
    if (prog.barsRun < GENERATE_AFTER_BARS) return prog.body;
    prog.gen = generateBody(prog.body);
  }
  return prog.gen ?? prog.body;
}

/**
 * Makes the program's generated body now instead of after `GENERATE_AFTER_BARS`: a caller
 * that will run the program many times (an optimiser worker) repays it from its first run.
 * True when the generated body is there.
 */
export function generateProgramNow(compiled: CompileResult): boolean {
  const prog = compiled.program;
  if (!prog) return false;
  if (prog.gen === undefined) prog.gen = generateBody(prog.body);
  return !!prog.gen;
}

function programOf(compiled: CompileResult): { prog: CompiledProgram; meta: ScriptMeta } {
  const prog = compiled.program;
  const meta = compiled.meta;
  if (!prog || !meta) throw new Error('script did not compile');
  return { prog, meta };
}

/**
 * Runs the script once per bar. `sub` is null for a main run; a main run of a
 * strategy gets its broker, called before and after every bar.
 */
export function runBars(compiled: CompileResult, cols: BarColumns, params: Record<string, unknown>, opts: ScriptContext, sub: SubRecord = null): RunContext {
  const { prog, meta } = programOf(compiled);
  const g = new SlotStore(prog.scope);
  const ctx = createRunContext(cols, params, opts, meta, g, sub, prog);
  if (meta.isStrategy && !sub) {
    const caller = ((opts ?? {}).strategy ?? null) as Partial<BrokerConfig> | null;
    ctx.br = new Broker(mergeBrokerConfig(meta.strategy, caller), ctx, prog.strategyHistory !== false);
  }
  loop(ctx, bodyOf(prog, cols.n));
  return ctx;
}

/** A request.security sub-run of the parent's program over other bars; it shares the parent's budget. */
export function runSubBars(parent: RunContext, cols: BarColumns, sub: SubRunSpec): RunContext {
  const prog = parent.prog;
  if (!prog) throw new Error('sub-run without a program');
  const g = new SlotStore(prog.scope);
  const ctx = createRunContext(cols, parent.params, { ...parent.opts, lite: false }, parent.meta, g, sub, prog, parent.deadline);
  ctx.budgetMs = parent.budgetMs;
  loop(ctx, bodyOf(prog, cols.n));
  return ctx;
}

/** The outputs of a finished run. */
export function buildRunOutput(ctx: RunContext, _compiled?: CompileResult): RunResult {
  return buildOutput(ctx);
}

/** The bar loop of a main run, then the run output. */
export function run(compiled: CompileResult, cols: BarColumns, params: Record<string, unknown> = {}, opts: ScriptContext = {}): RunResult {
  return buildOutput(runBars(compiled, cols, params, opts, null));
}
