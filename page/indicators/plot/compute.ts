// Running a pane's items over its bars: each item's outputs, styled, and for a
// resuming entry what its last run kept at its last bar, so a live minute
// computes only from there.
import type { RunResult, ScriptContext } from '../../pine/index.ts';
import type { BarColumns } from '../../types.ts';
import { paramValues, resumable, type PlotEntry, type Resume } from './catalogue-link.ts';
import { applySty, describe, styleSpecs, type OutSpec } from './styles.ts';
import type { ActiveIndicator, PlotDescriptor } from './types.ts';

/** What the computing reads and writes of the manager. */
export interface ComputeHost {
  readonly cols: BarColumns | null;
  readonly opts: object | null;
  results: Record<string, RunResult | undefined>;
  info: Record<string, PlotDescriptor[]>;
  strategyOpts(item: ActiveIndicator, def: PlotEntry): Promise<object>;
}

export function itemComputer(m: ComputeHost) {
  // Per item of a resuming entry, what its last run kept at its last bar: a live
  // minute computes only from there. `liveFrom` hands the refresh's first changed bar to computeItem.
  const kept = new Map<string, { id: string; key: string; t: number; resume: Resume }>();
  let liveFrom: number | undefined;

  /** A resuming entry's run: from its kept state when only bars from `from` on changed, else over every bar. */
  function runResuming(item: ActiveIndicator, def: PlotEntry, cols: BarColumns, values: ReturnType<typeof paramValues>, from: number | undefined) {
    const key = JSON.stringify(values);
    const k = kept.get(item.uid);
    const at = k ? k.resume.at : -1;
    const usable = !!k && from !== undefined && k.id === def.id && k.key === key && at <= from && at < cols.n && (at === 0 || cols.t[at - 1] === k.t);
    const r = resumable(usable ? k.resume : null, cols.n, () => def.fn(cols, values, (m.opts ?? {}) as ScriptContext));
    if (r.resume) kept.set(item.uid, { id: def.id, key, t: r.resume.at > 0 ? cols.t[r.resume.at - 1] : NaN, resume: r.resume });
    else kept.delete(item.uid);
    return r.value;
  }

  async function computeItem(item: ActiveIndicator, def: PlotEntry): Promise<OutSpec[]> {
    const from = liveFrom;
    liveFrom = undefined;
    const cols = m.cols!;
    const values = paramValues(def, item.params);
    let specs: OutSpec[];
    if (def.runFull) {
      const ctx = def.isStrategy ? await m.strategyOpts(item, def) : (m.opts ?? {});
      const res = await def.runFull(cols, values, ctx as ScriptContext);
      m.results[item.uid] = res;
      specs = res.specs as OutSpec[];
    } else if (def.resumes) specs = (await runResuming(item, def, cols, values, from)) as OutSpec[];
    else if (def.fn) specs = (await def.fn(cols, values, (m.opts ?? {}) as ScriptContext)) as OutSpec[];
    else specs = [];
    if (!Array.isArray(specs)) specs = [];
    m.info[item.uid] = describe(specs, def);
    return applySty(styleSpecs(specs, def, values, item.params), item.sty, def);
  }

  return {
    computeItem,
    /** The first changed bar of the refresh, read by the next computeItem only. */
    startAt(from: number | undefined) {
      liveFrom = from;
    },
    forget(uid: string) {
      kept.delete(uid);
    },
    forgetAll() {
      kept.clear();
    },
  };
}
