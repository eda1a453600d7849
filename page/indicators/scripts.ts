// The user's saved scripts and their catalogue entries: a saved Pine Script
// or Python script is picked, added, computed and listed like a built-in.
import { compilePine, type CompileResult, type RunResult } from '../pine/index.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import { findIndicatorDef, registerIndicatorDef, removeIndicatorDef } from './frame.ts';
import { runPythonScript } from './python.ts';
import type { IndicatorDef, IndicatorParam, IndicatorSpec, SavedScript } from './types.ts';

/**
 * Everything saved sits under this one key as a single array, so adding, recategorising or
 * deleting a script rewrites the whole list.
 */
export const SCRIPTS_KEY = 'tnw.scripts';

/**
 * Holds no overlay or inputs: initScriptCatalogue takes both from the compile result.
 */
export interface BuiltinStrategy {
  uid: string;
  title: string;
  code: string;
  cat?: string;
  titleEn?: string;
  protected?: boolean;
}

/** Built-in strategies: none in this system. */
export const BUILTIN_STRATEGIES: readonly BuiltinStrategy[] = [];

export interface ScriptTemplate {
  id: string;
  lang: 'pine' | 'python';
  tr: string;
  en: string;
  code: string;
}

export const SCRIPT_TEMPLATES: readonly ScriptTemplate[] = [
  {
    id: 'pine_ind',
    lang: 'pine',
    tr: 'Pine: Boş gösterge',
    en: 'Pine: Empty indicator',
    code: '//@version=5\n// Kendi göstergenizi buraya yazın\nindicator("Yeni Gösterge", overlay=false)\n',
  },
  {
    id: 'pine_strat',
    lang: 'pine',
    tr: 'Pine: Boş strateji',
    en: 'Pine: Empty strategy',
    code: '//@version=5\n// Kendi stratejinizi buraya yazın\nstrategy("Yeni Strateji", overlay=true)\n',
  },
  {
    id: 'py_ind',
    lang: 'python',
    tr: 'Python: Boş gösterge',
    en: 'Python: Empty indicator',
    code: '# Kendi göstergenizi buraya yazın\ntitle = "Yeni Gösterge"\noverlay = False\n',
  },
];

/**
 * Arrays are excluded because typeof calls them objects too. A true result says nothing about the
 * fields, so each one is still checked where it is read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored record made usable: a string uid and code are required, other fields take safe defaults. */
function cleanScript(v: unknown): SavedScript | null {
  // An empty uid is refused since the uid identifies the record and forms its catalogue id; empty
  // code passes.
  if (!isRecord(v) || typeof v.uid !== 'string' || !v.uid || typeof v.code !== 'string') return null;
  // Built field by field, so unknown stored keys are dropped. An unfamiliar lang string is kept
  // and later takes the Pine path, because scriptToIndicatorDef tests only for 'python'.
  const s: SavedScript = {
    uid: v.uid,
    lang: v.lang === 'python' ? 'python' : typeof v.lang === 'string' ? v.lang : 'pine',
    code: v.code,
    title: typeof v.title === 'string' ? v.title : '',
    cat: typeof v.cat === 'string' ? v.cat : '',
    overlay: v.overlay === true,
    isStrategy: v.isStrategy === true,
    inputs: Array.isArray(v.inputs) ? (v.inputs.filter((i) => isRecord(i) && typeof i.k === 'string') as SavedScript['inputs']) : [],
    updated: typeof v.updated === 'number' ? v.updated : 0,
  };
  if (typeof v.titleEn === 'string') s.titleEn = v.titleEn;
  if (typeof v.sharedBy === 'string') s.sharedBy = v.sharedBy;
  if (typeof v.postId === 'string') s.postId = v.postId;
  if (v.protected === true) s.protected = true;
  // With no key left, scriptToIndicatorDef picks 'strat' or 'custom' itself.
  if (!v.cat) delete (s as Partial<SavedScript>).cat;
  return s;
}

/** The stored scripts; an empty list when the key is missing or unreadable. */
export function loadScripts(): SavedScript[] {
  const raw = readLocalJson<unknown>(SCRIPTS_KEY, []);
  // Valid JSON of another shape, such as an object, counts as no scripts.
  if (!Array.isArray(raw)) return [];
  const out: SavedScript[] = [];
  for (const v of raw) {
    const s = cleanScript(v);
    // One bad record does not cost the others, but the next save writes the list back without it.
    if (s) out.push(s);
  }
  return out;
}

/** Writes the whole list; false when the write failed. */
export function storeScripts(list: readonly SavedScript[]): boolean {
  return writeLocalJson(SCRIPTS_KEY, list);
}

export { registerIndicatorDef };

/**
 * Copies just the listed fields and omits undefined ones, so an input without min yields a param
 * with no min key rather than an undefined one.
 */
function paramsOf(inputs: SavedScript['inputs']): IndicatorParam[] {
  return (inputs ?? []).map((i) => {
    const p: Record<string, unknown> = {};
    for (const f of ['k', 'v', 'type', 'options', 'min', 'max', 'step'] as const) if (i[f] !== undefined) p[f] = i[f];
    return p as unknown as IndicatorParam;
  });
}

/** The catalogue entry of a script. */
export function scriptToIndicatorDef(script: SavedScript, builtin = false): IndicatorDef {
  const isStrategy = !!script.isStrategy;
  // The prefix keeps the two kinds apart: uid 'x1' gives 'c_x1' when saved and 'b_x1' when built
  // in. setScriptCategory and deleteScript rebuild the 'c_' form, so it must change in all three
  // places.
  const base = {
    id: (builtin ? 'b_' : 'c_') + script.uid,
    cat: script.cat || (isStrategy ? 'strat' : 'custom'),
    tr: script.title,
    en: script.titleEn || script.title,
    ov: !!script.overlay,
    custom: !builtin,
    lang: script.lang,
    script,
    isStrategy,
    params: paramsOf(script.inputs),
  };
  // A Python entry gets no runFull or meta, and its fn returns a promise where the Pine fn answers
  // synchronously.
  if (script.lang === 'python') {
    return {
      ...base,
      async fn(cols, values) {
        const out = await runPythonScript(script.code, cols, values);
        // Script failures arrive as a value; throwing makes them reach the caller the way a Pine
        // failure does.
        if (out.error) throw new Error(out.error.raw || out.error.code);
        return out.specs as IndicatorSpec[];
      },
    };
  }
  // Shared by the meta getter and every run, so the code compiles at most once per entry unless
  // compilePine throws. A failed result is cached too; edited code needs a new entry, which
  // saveScriptStored creates.
  let compiled: CompileResult | null = null;
  const compile = () => (compiled ??= compilePine(script.code));
  const runFull = (cols: Parameters<IndicatorDef['fn']>[0], values: Record<string, unknown>, opts?: Parameters<IndicatorDef['fn']>[2]): RunResult => {
    const c = compile();
    // A saved script that does not compile still registers; running it is what raises the error.
    if (!c.ok || !c.run) throw new Error('derleme hatasi');
    return c.run(cols, values, opts ?? {});
  };
  const def: IndicatorDef = {
    ...base,
    runFull,
    fn: (cols, values, opts) => runFull(cols, values, opts).specs as IndicatorSpec[],
  };
  // The meta waits for the first use: start-up compiles no saved script.
  Object.defineProperty(def, 'meta', { get: () => compile().meta, enumerable: true, configurable: true });
  // The getter is enumerable, so spreading or serialising def reads meta and compiles the script
  // at that moment.
  return def;
}

/** Registers the built-in strategies, then every saved script (uncompiled). */
export function initScriptCatalogue(): void {
  for (const b of BUILTIN_STRATEGIES) {
    // Compiled up front because overlay and inputs come from the result; one that fails is logged
    // and skipped without stopping the rest.
    const c = compilePine(b.code);
    if (!c.ok) {
      console.warn('Hazir strateji derlenemedi', b.uid, c.errors);
      continue;
    }
    const rec: SavedScript = {
      uid: b.uid,
      lang: 'pine',
      code: b.code,
      title: b.title,
      cat: b.cat ?? 'strat',
      overlay: !!c.meta?.overlay,
      isStrategy: true,
      inputs: c.inputs ?? [],
      updated: 0,
    };
    if (b.titleEn) rec.titleEn = b.titleEn;
    if (b.protected) rec.protected = true;
    registerIndicatorDef(scriptToIndicatorDef(rec, true));
  }
  for (const s of loadScripts()) registerIndicatorDef(scriptToIndicatorDef(s));
}

/** What saving did: the new entry and whether storage took it. */
export interface SaveOutcome {
  def: IndicatorDef;
  stored: boolean;
}

/** Stores the record (in place of the same uid, else appended) and registers its entry. */
export function saveScriptStored(script: SavedScript): SaveOutcome {
  const list = loadScripts();
  const at = list.findIndex((s) => s.uid === script.uid);
  // Replacing in place keeps the script's position in the list.
  if (at >= 0) list[at] = script;
  else list.push(script);
  const stored = storeScripts(list);
  // The entry is registered even if the write failed, so the script works until the page reloads;
  // stored lets the caller report that.
  return { def: registerIndicatorDef(scriptToIndicatorDef(script)), stored };
}

export function saveScript(script: SavedScript): IndicatorDef {
  return saveScriptStored(script).def;
}

/**
 * Changes the live entry in place instead of registering a new one, which keeps its compiled
 * result.
 */
export function setScriptCategory(uid: string, cat: string): void {
  const list = loadScripts();
  const rec = list.find((s) => s.uid === uid);
  if (!rec) return;
  rec.cat = cat;
  storeScripts(list);
  const def = findIndicatorDef('c_' + uid);
  if (def) {
    def.cat = cat;
    // loadScripts builds fresh objects, so the record changed above is not the one the entry
    // holds; both need the new category.
    if (def.script) def.script.cat = cat;
  }
}

export function deleteScript(uid: string): void {
  // Drops every record with this uid; an unknown uid just writes the same list back.
  storeScripts(loadScripts().filter((s) => s.uid !== uid));
  if (findIndicatorDef('c_' + uid)) removeIndicatorDef('c_' + uid);
}
