// Run-time shapes shared by the compiler, the runner and the built-ins: the
// per-scope slot stores and the run state every compiled closure receives.
import type { BarColumns, Instrument, MinuteStore } from '../types.ts';
import type { RunBroker } from './broker.ts';
import type { OutputSlots, ScriptMeta } from './declarations.ts';
import type { DrawPools } from './draw-pools.ts';
import type { TaState } from './ta.ts';
import { PineError, type PineValue } from './values.ts';

export type { TaState } from './ta.ts';

/** A compiled expression or statement. */
export type Op = (ctx: RunContext) => PineValue;

/**
 * Where the closures of one slot find it: in the store's list of numbers when the slot only
 * ever holds numbers, else in its list of values. Made while the script compiles, settled
 * once it is compiled, before the first bar.
 */
export class SlotHome {
  n = false;
}

/** Compile-time scope of the script or of one user function. */
export class CompileScope {
  isFn: boolean;
  n = 0;
  varSlots = new Set<number>();
  blocks: Map<string, number>[] = [new Map()];
  histSlots = new Set<number>();
  /**
   * Slots of declarations that are direct statements of the script's top level: assigned on
   * every bar before anything can read them, so the bar start need not reset them.
   */
  fixedSlots = new Set<number>();
  /** Number of ta call sites of the program (each has its own index in every store). */
  taN = 0;
  /** Slots that only ever hold numbers, settled once the script is compiled. */
  numSlots: ReadonlySet<number> = new Set<number>();
  private readonly homes: SlotHome[] = [];
  constructor(isFn: boolean) {
    this.isFn = isFn;
  }
  push(): void {
    this.blocks.push(new Map());
  }
  pop(): void {
    if (this.blocks.length > 1) this.blocks.pop();
  }
  has(name: string): boolean {
    return this.blocks[this.blocks.length - 1].has(name);
  }
  declare(name: string): number {
    const s = this.n++;
    this.blocks[this.blocks.length - 1].set(name, s);
    return s;
  }
  lookup(name: string): number | undefined {
    for (let i = this.blocks.length - 1; i >= 0; i--) {
      const s = this.blocks[i].get(name);
      if (s !== undefined) return s;
    }
    return undefined;
  }
  hidden(): number {
    return this.n++;
  }
  /** Where a slot lives, for the closures that read or write it. */
  home(slot: number): SlotHome {
    let h = this.homes[slot];
    if (h === undefined) {
      this.homes[slot] = h = new SlotHome();
      h.n = this.numSlots.has(slot);
    }
    return h;
  }
  /** Fixes which slots live in the list of numbers. */
  settle(numeric: ReadonlySet<number>): void {
    this.numSlots = numeric;
    for (let s = 0; s < this.homes.length; s++) {
      const h = this.homes[s];
      if (h !== undefined) h.n = numeric.has(s);
    }
  }
  names(): string[] {
    const out: string[] = [];
    for (const b of this.blocks) for (const k of b.keys()) out.push(k);
    return out;
  }
}

/** Run-time values of one scope: the global store or one user-function frame at one call site. */
export class SlotStore {
  n: number;
  /** Values of the slots that may hold anything (the others' places stay NaN). */
  cur: PineValue[];
  /**
   * Values of the slots that only ever hold numbers (the others' places stay NaN): a list that
   * only holds numbers keeps them unboxed, however many texts or booleans the other list holds.
   */
  nums: number[];
  /** History slots of each list. */
  hs: number[];
  hsNum: number[];
  /** Per history slot, the value recorded at each bar (holes where nothing was recorded). */
  hist: PineValue[][];
  init: Uint8Array;
  /** Slots of each list that the bar start resets. */
  nonVar: number[];
  nonVarNum: number[];
  /** States of ta call sites compiled after the stores were made (method calls), by call-site id. */
  st: Map<number, TaState> = new Map();
  /** States of ta call sites by the index the compiler gave them; undefined until first use. */
  ta: (TaState | undefined)[];
  kids: Map<number | string, SlotStore> = new Map();
  constructor(scope: CompileScope) {
    this.n = scope.n;
    const numeric = scope.numSlots;
    this.hs = [];
    this.hsNum = [];
    for (const s of scope.histSlots) (numeric.has(s) ? this.hsNum : this.hs).push(s);
    // Filled by push, not by fill over a sized array: a list without holes keeps its numbers unboxed
    // for as long as it holds only numbers, and reads from it need no hole check.
    this.cur = [];
    this.nums = [];
    for (let s = 0; s < scope.n; s++) {
      this.cur.push(NaN);
      this.nums.push(NaN);
    }
    this.hist = [];
    for (const s of scope.histSlots) this.hist[s] = [];
    this.init = new Uint8Array(scope.n);
    this.nonVar = [];
    this.nonVarNum = [];
    for (let s = 0; s < scope.n; s++) if (!scope.varSlots.has(s) && !scope.fixedSlots.has(s)) (numeric.has(s) ? this.nonVarNum : this.nonVar).push(s);
    this.ta = [];
    for (let k = 0; k < scope.taN; k++) this.ta.push(undefined);
  }
  enter(): void {
    const cur = this.cur;
    const nv = this.nonVar;
    for (let k = 0; k < nv.length; k++) cur[nv[k]] = NaN;
    const nums = this.nums;
    const nn = this.nonVarNum;
    for (let k = 0; k < nn.length; k++) nums[nn[k]] = NaN;
  }
  record(bar: number): void {
    const hs = this.hs;
    for (let k = 0; k < hs.length; k++) this.hist[hs[k]][bar] = this.cur[hs[k]];
    const hn = this.hsNum;
    for (let k = 0; k < hn.length; k++) this.hist[hn[k]][bar] = this.nums[hn[k]];
  }
  /** The value recorded `back` bars before `bar`, NaN where none was. */
  past(slot: number, bar: number, back: number): PineValue {
    const b = bar - back;
    if (b < 0) return NaN;
    const v = this.hist[slot][b];
    return v === undefined ? NaN : v;
  }
}

/** What a run reads of the chart context; every field optional. */
export interface ScriptContext {
  mintick?: number;
  decimals?: number;
  ticker?: string;
  tickerid?: string;
  symbolId?: string;
  currency?: string;
  tfSec?: number;
  tfLabel?: string;
  tfMult?: number;
  tz?: string;
  instruments?: Pick<Instrument, 'id' | 'name'>[];
  minuteOf?: (id: string) => MinuteStore | null;
  ensure?: (ids: string[]) => Promise<boolean>;
  strategy?: Record<string, unknown>;
  lite?: boolean;
  /** Wall-clock budget of one run in milliseconds (10 s when absent). */
  budgetMs?: number;
}

/** Per-bar values of the plot calls, in the order of their output slots. */
export interface RunOutputs {
  /** `disp` and `title`: the display and title fixed on the plot's first evaluation. */
  p: { d: PineValue[]; c: PineValue[]; init: boolean; off: number; lw: number; tr: PineValue; disp: PineValue; title: PineValue }[];
  /** Shape slots: plotshape and plotchar hits [bar, colour, text colour, value]; plotarrow hits [bar, value]. */
  s: { hits: PineValue[][]; init: boolean; off: number; tr: PineValue; text: PineValue }[];
  /** The last non-na price of each hline. */
  h: number[];
  f: { init: boolean; a: PineValue; b: PineValue; tr: PineValue; disp: PineValue; c: PineValue[]; g: PineValue[][] }[];
  /** Shared by all bgcolor calls and by all barcolor calls; `tr` is null until fixed. */
  bg: { c: PineValue[]; tr: PineValue | null; off: number };
  bc: { c: PineValue[]; tr: PineValue | null; off: number };
}

export interface SecurityState {
  inline?: boolean;
  values?: PineValue[];
  /** Inside a sub-run: the call site belongs to another key and is left out. */
  skip?: boolean;
}

/** What a sub-run records: the values of each request.security call site, per sub-run bar. */
export interface SubRunSpec {
  rec: Map<number, PineValue[]>;
  tfSec: number;
  tfLabel: string;
  /** The sub-run's key, and the chart's timeframe its call sites' keys are read against. */
  key: string;
  chartTfSec: number;
  /**
   * Call sites of other keys whose values nothing here reads are left out and listed
   * here; null when the sub-run evaluates every call site.
   */
  skipped: Set<number> | null;
}

/** The closures a runner drives bar by bar. */
export interface CompiledProgram {
  body: Op;
  /**
   * The body as generated code, made once the program has run enough bars; null where there
   * is none (or where a caller turns it off): the closures of `body` then run.
   */
  gen?: Op | null;
  /** Bars run on the closures while `gen` is not made yet. */
  barsRun?: number;
  scope: CompileScope;
  slots: OutputSlots;
  /** The script reads a strategy variable on an earlier bar (`strategy.position_size[1]`, say). */
  strategyHistory?: boolean;
}

/**
 * What compiled closures reach of the runner, handed in with the run state so the
 * compiler needs no import of it.
 */
export interface RunHooks {
  /** The state of a request.security call site outside sub-runs, made on its first evaluation. */
  security(
    ctx: RunContext,
    callSiteId: number,
    symbol: PineValue,
    timeframe: PineValue,
    gaps: boolean,
    lookahead: boolean,
    lowerTf: boolean,
    ignoreInvalidSymbol: boolean,
  ): SecurityState;
  /** Inside a sub-run, the key a call site's request belongs to; null when it cannot be told. */
  subRunKey(ctx: RunContext, symbol: PineValue, timeframe: PineValue, lookahead: boolean): string | null;
  /** Runs the parent's program again over other bars, within the parent's budget. */
  subRun(parent: RunContext, cols: BarColumns, sub: SubRunSpec): RunContext;
}

/** The run state every compiled closure gets. */
export interface RunContext {
  lite: boolean;
  i: number;
  n: number;
  cols: BarColumns;
  o: Float64Array;
  h: Float64Array;
  l: Float64Array;
  c: Float64Array;
  v: Float64Array;
  t: Float64Array;
  params: Record<string, unknown>;
  flow: number;
  cache: Map<string, unknown>;
  mintick: number;
  decimals: number;
  ticker: string;
  tickerid: string;
  symbolId?: string;
  currency?: string;
  tfSec: number;
  tfLabel: string;
  tfMult: number;
  tz: string;
  instruments?: Pick<Instrument, 'id' | 'name'>[];
  minuteOf?: (id: string) => MinuteStore | null;
  opts: ScriptContext;
  sec: SubRunSpec | null;
  secState: Map<number, SecurityState>;
  secRuns: Map<string, unknown>;
  missing: Set<string>;
  out: RunOutputs;
  objs: DrawPools;
  g: SlotStore;
  f: SlotStore;
  br: RunBroker | null;
  /** Receiver of the method call being made (read by its first argument slot). */
  recv: PineValue;
  /** The compiled program being run (sub-runs of request.security run it again). */
  prog: CompiledProgram | null;
  meta: ScriptMeta;
  hooks: RunHooks;
  /** `performance.now()` past which the run stops; shared with its sub-runs. */
  deadline: number;
  /** The budget in milliseconds, for the message. */
  budgetMs: number;
  /** Loop passes so far; the deadline is checked every 1,024 of them. */
  ticks: number;
  /** State of the run's random generator (math.random). */
  rng: number;
  /** Set once math.random was given a seed in this run. */
  rngSeeded: boolean;
}

// The same clock as `performance.now()`, without the global's getter on every bar.
const clock = globalThis.performance;

/** Milliseconds of the run clock (the one deadlines are set on). */
export function clockNow(): number {
  return clock.now();
}

/** Stops a run that has used up its wall-clock budget. */
export function checkBudget(ctx: RunContext): void {
  if (clock.now() > ctx.deadline) throw new PineError('timeBudget', [Math.round(ctx.budgetMs / 100) / 10]);
}

/** One loop pass: checks the budget on every 1,024th pass of the run. */
export function loopTick(ctx: RunContext): void {
  if ((++ctx.ticks & 1023) === 0) checkBudget(ctx);
}

/** Marks a failure with the line of the innermost statement that failed. */
export function markLine(e: unknown, line: number): void {
  if (e !== null && typeof e === 'object' && (e as { pineLine?: number }).pineLine === undefined) {
    (e as { pineLine?: number }).pineLine = line;
  }
}
