// Drives a compiled program bar by bar over bar columns and collects what
// the run produced.
import type { BarColumns } from '../types.ts';
import { Broker, mergeBrokerConfig, type BrokerConfig, type ClosedTrade, type OpenTrade } from './broker.ts';
import type { RunBroker } from './broker-api.ts';
import type { CompileResult, ScriptMeta } from './compiler.ts';
import { makeDiagnostic, messageText, type Diagnostic } from './diagnostics.ts';
import { createDrawPools } from './draw-pools.ts';
import { inputColor } from './declarations.ts';
import { SlotStore, type RunContext, type ScriptContext } from './runtime.ts';
import { PineError, type PineValue } from './values.ts';

export interface RunResult {
  specs: Record<string, unknown>[];
  meta: ScriptMeta;
  missing: string[];
  trades?: ClosedTrade[];
  openTrades?: OpenTrade[];
  equity?: number[];
  broker?: RunBroker;
}

/** A run error: its message is the rendered text, its `pine` the Diagnostic. */
export class PineRunError extends Error {
  pine: Diagnostic;
  constructor(message: string, pine: Diagnostic) {
    super(message);
    this.name = 'PineRunError';
    this.pine = pine;
  }
}

export function createRunContext(
  cols: BarColumns, params: Record<string, unknown>, opts: ScriptContext, meta: ScriptMeta, g: SlotStore, sub: RunContext['sec'],
): RunContext {
  const ticker = opts.ticker ?? '';
  return {
    lite: !!opts.lite && meta.isStrategy,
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
    mintick: opts.mintick || 0.00001,
    decimals: opts.decimals ?? 5,
    ticker,
    tickerid: opts.tickerid ?? ticker,
    symbolId: opts.symbolId,
    currency: opts.currency,
    tfSec: sub ? sub.tfSec : opts.tfSec ?? 3600,
    tfLabel: sub ? sub.tfLabel : opts.tfLabel ?? '60',
    tfMult: opts.tfMult ?? 1,
    tz: opts.tz ?? 'America/New_York',
    instruments: opts.instruments,
    minuteOf: opts.minuteOf,
    opts,
    sec: sub,
    secState: new Map(),
    secRuns: new Map(),
    missing: new Set(),
    out: { p: [], s: [], h: [], f: [], bg: { c: [], tr: null, off: 0 }, bc: { c: [], tr: null, off: 0 } },
    objs: createDrawPools(meta.max),
    g,
    f: g,
    br: null,
    recv: undefined,
  };
}

/** Runs the script body once per bar; a failure becomes a run error carrying its Diagnostic. */
export function runBars(
  compiled: CompileResult, cols: BarColumns, params: Record<string, unknown>, opts: ScriptContext, sub: RunContext['sec'],
): RunContext {
  const program = compiled.program;
  const meta = compiled.meta;
  if (!program || !meta) throw new Error('script did not compile');
  const g = new SlotStore(program.scope);
  const ctx = createRunContext(cols, params, opts, meta, g, sub);
  const slots = program.slots;
  for (const _ of slots.p) ctx.out.p.push({ d: ctx.lite ? [] : new Array<PineValue>(cols.n).fill(NaN), c: [], init: false, off: 0, lw: 1, tr: undefined });
  for (const _ of slots.s) ctx.out.s.push({ hits: [], init: false, off: 0, tr: undefined, text: '' });
  for (const _ of slots.h) ctx.out.h.push(NaN);
  for (const _ of slots.f) ctx.out.f.push({ init: false, a: NaN, b: NaN, tr: undefined, c: [], g: [] });
  if (meta.isStrategy && !sub) {
    const cfg = mergeBrokerConfig(meta.strategy, (opts.strategy ?? null) as Partial<BrokerConfig> | null);
    ctx.br = new Broker(cfg, ctx);
  }
  const br = ctx.br;
  const body = program.body;
  let i = 0;
  try {
    for (; i < cols.n; i++) {
      ctx.i = i;
      if (br) br.onBarOpen(i);
      g.enter();
      body(ctx);
      ctx.flow = 0;
      g.record(i);
      if (br) br.onBarClose(i);
    }
  } catch (e) {
    if (e instanceof PineRunError) throw e;
    const text = e instanceof PineError ? messageText(e.code, e.args) : e instanceof Error ? e.message : String(e);
    const line = (e as { pineLine?: number } | null)?.pineLine ?? 1;
    const pine = makeDiagnostic('runtime', [text, i + 1], line, 1);
    throw new PineRunError(messageText('runtime', [text, i + 1]), pine);
  } finally {
    ctx.f = g;
  }
  return ctx;
}

/** The outputs of a finished run (plots as series; the full output set comes with the plot outputs). */
export function buildRunOutput(ctx: RunContext, compiled?: CompileResult): RunResult {
  const meta = (compiled?.meta ?? (ctx as { meta?: ScriptMeta }).meta) as ScriptMeta;
  const res: RunResult = { specs: [], meta, missing: [...ctx.missing] };
  if (!ctx.lite) {
    const plots = compiled?.program?.slots.p ?? [];
    ctx.out.p.forEach((p, k) => {
      const slot = plots[k];
      if (!slot || slot.display === 'none') return;
      const style = slot.style;
      res.specs.push({
        k: style === 'hist' ? 'hist' : style === 'dots' ? 'dots' : 'line', name: slot.title, color: inputColor(ctx.params, slot.colorKey, slot.color),
        w: Math.max(1, p.lw === p.lw ? p.lw : 1), step: style === 'step', offset: p.off, d: shift(p.d, p.off, ctx.n),
      });
    });
  }
  const br = ctx.br;
  if (br) {
    res.trades = br.closed;
    res.openTrades = br.open;
    res.equity = Array.from(br.hist.eq as ArrayLike<number>);
    res.broker = br;
  }
  return res;
}

/** A positive offset moves values to later bars. */
function shift(list: PineValue[], off: number, n: number): PineValue[] {
  if (!off) return list;
  const out = new Array<PineValue>(n).fill(NaN);
  for (let j = 0; j < n; j++) {
    const from = j - off;
    if (from >= 0 && from < list.length) out[j] = list[from];
  }
  return out;
}
