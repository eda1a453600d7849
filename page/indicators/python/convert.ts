// What a Python run's JSON text becomes on the page: plot records, markers, the
// script's meta and inputs, or one diagnostic; and how raw Python error texts
// read in the UI language.
import {
  engineLang,
  makeDiagnostic,
  suggestName,
  type Diagnostic,
  type HlineSpec,
  type PlotMarker,
  type ScriptInput,
  type ScriptMeta,
} from '../../pine/index.ts';
import { colorParts } from '../plot/colors.ts';
import type { IndicatorHistSpec, IndicatorLineSpec, IndicatorSpec } from '../types.ts';
import { PYTHON_NAMES } from './prelude.ts';

export type PythonMeta = Pick<ScriptMeta, 'title' | 'overlay' | 'isStrategy'>;

/** A run's outcome: specs, meta and inputs, or a diagnostic. */
export type PythonResult =
  | { specs: IndicatorSpec[]; meta: PythonMeta; inputs: ScriptInput[]; error?: undefined }
  | { error: Diagnostic; specs?: undefined; meta?: undefined; inputs?: undefined };

/**
 * Arrays are objects to typeof, so they are ruled out by name; a list where a record belongs is
 * then dropped by the filters below instead of being read as one with no fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become an empty text, so a missing name never shows as "null"; numbers and
 * booleans become their written form.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * colorParts serves only as the test here: an accepted colour passes on exactly as the script
 * wrote it.
 */
const color = (v: unknown, fallback: string): string => (colorParts(v) ? (v as string) : fallback);
/**
 * Lines and columns count from 1, so 0, a fraction, a text or a missing value falls back to 1.
 */
const place = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : 1);

/**
 * A style in neither of these two sets is drawn as a line, so a misspelt style still shows the
 * plot.
 */
const HIST_STYLES = new Set(['histogram', 'hist', 'columns']);
const DOT_STYLES = new Set(['dots', 'circles']);

/** Turkish texts for raw Python errors, by a part of the message. */
const TURKISH_ERRORS: readonly (readonly [string, string])[] = [
  ["SyntaxError: expected ':'", "Söz dizimi hatası: satırın sonunda ':' eksik (if/for/def satırları ':' ile biter)."],
  ['IndentationError: expected an indented block', 'Girinti hatası: bu satırın altında 4 boşlukla girintilenmiş bir blok bekleniyordu.'],
  ['IndentationError: unexpected indent', 'Girinti hatası: beklenmeyen girinti; baştaki boşlukları silin.'],
  ['IndentationError: unindent does not match', 'Girinti hatası: satır üstteki bloklarla aynı hizada değil.'],
  ['SyntaxError: unterminated string literal', 'Söz dizimi hatası: kapanmamış metin (tırnak eksik).'],
  ["SyntaxError: '(' was never closed", "Söz dizimi hatası: '(' parantezi kapatılmamış."],
  ['SyntaxError: invalid syntax', 'Söz dizimi hatası: geçersiz ifade.'],
  ['ZeroDivisionError: ', 'Sıfıra bölme hatası.'],
];

const NAME_ERROR = /NameError: name '([^']*)' is not defined/;

/** A raw Python error message as the user reads it in `lang` (default: the current language). */
export function translatePythonError(msg: string, lang: string = engineLang()): string {
  const m = NAME_ERROR.exec(msg);
  const name = m ? m[1] : null;
  const suggestion = name !== null ? suggestName(name, PYTHON_NAMES) : null;
  // Outside Turkish the raw message stays whole and gains at most a suggestion, so only undefined
  // names are ever changed.
  if (lang !== 'tr') return name !== null && suggestion ? `${msg}. Did you mean '${suggestion}'?` : msg;
  if (name !== null) return `Tanımsız isim: '${name}'.` + (suggestion ? ` Bunu mu demek istediniz: '${suggestion}'?` : '');
  // The first row whose part occurs in the message wins, so a more specific part must stand before
  // a more general one. The raw message is kept in brackets after the translation.
  const row = TURKISH_ERRORS.find(([part]) => msg.includes(part));
  return row ? `${row[1]}  (${msg})` : msg;
}

function inputOf(r: Record<string, unknown>): ScriptInput {
  // A type outside these four is treated as a string.
  const type = ['bool', 'int', 'float', 'string'].includes(r.type as string) ? (r.type as string) : 'string';
  return {
    k: text(r.k),
    v: r.v,
    type,
    min: r.min ?? null,
    max: r.max ?? null,
    step: r.step ?? null,
    options: r.options ?? null,
  } as unknown as ScriptInput;
}

/**
 * Always gives exactly n values, one per bar. An array of the right length is returned itself, not
 * copied, so the plot record then shares it. With n = 5, a list of three numbers fills the first
 * three places and leaves two NaN.
 */
function plotValues(d: unknown, n: number): Float64Array {
  if (d instanceof Float64Array && d.length === n) return d;
  const out = new Float64Array(n).fill(NaN);
  if (d instanceof Float64Array) {
    // set throws when the source is longer than the target, hence the cut to n first.
    out.set(d.subarray(0, n));
    return out;
  }
  if (!Array.isArray(d)) return out;
  const m = Math.min(n, d.length);
  for (let i = 0; i < m; i++) {
    const x = d[i];
    // A null in the JSON stands for a value that is not finite; it is skipped and the NaN from
    // fill remains.
    if (typeof x === 'number') out[i] = x;
  }
  return out;
}

/**
 * The page's reading of one `_run` answer over the bars it ran on: its JSON
 * text, or the record the worker already read from it. Throws when it is no
 * JSON record: that is a fault outside the user's code.
 */
export function pythonOutputToResult(out: unknown, cols: { n: number; t: ArrayLike<number> }, lang?: string): PythonResult {
  const o: unknown = typeof out === 'string' ? JSON.parse(out) : out;
  if (!isRecord(o)) throw new Error('python output');
  if (isRecord(o.error)) {
    const e = o.error;
    const msg = text(e.msg);
    // _series raises this marker when a series does not have one value per bar. "ValueError:
    // PYLEN:99:100" becomes a diagnostic with the arguments 99 and 100; the test comes before the
    // translation so that the marker itself is not shown.
    const len = /PYLEN:(\d+):(\d+)/.exec(msg);
    if (len) return { error: makeDiagnostic('pyLen', [Number(len[1]), Number(len[2])], place(e.line), 1) };
    return { error: { code: 'raw', args: [], raw: translatePythonError(msg, lang), line: place(e.line), col: place(e.col), sev: 'error' } };
  }
  const plots = Array.isArray(o.plots) ? o.plots.filter(isRecord) : [];
  const hlines = Array.isArray(o.hlines) ? o.hlines.filter(isRecord) : [];
  const shapes = Array.isArray(o.shapes) ? o.shapes.filter(isRecord) : [];
  // This counts the records the script made, not what ends up drawn: a plotshape whose condition
  // was never true still leaves a record with an empty index list, so the run succeeds with no
  // markers.
  if (!plots.length && !hlines.length && !shapes.length) return { error: makeDiagnostic('pyNoPlot', [], 1, 1) };
  const specs: IndicatorSpec[] = [];
  for (const p of plots) {
    const style = text(p.style);
    const k = HIST_STYLES.has(style) ? 'hist' : DOT_STYLES.has(style) ? 'dots' : 'line';
    const w = typeof p.w === 'number' && Number.isFinite(p.w) && p.w > 0 ? p.w : 2;
    const spec = { k, name: text(p.name), color: color(p.color, '#2962ff'), w, d: plotValues(p.d, cols.n), posNeg: k === 'hist' };
    specs.push(spec as IndicatorLineSpec | IndicatorHistSpec);
  }
  for (const h of hlines) {
    if (typeof h.price !== 'number' || !Number.isFinite(h.price)) continue;
    const spec: HlineSpec = { k: 'hline', name: text(h.name), price: h.price, color: color(h.color, '#787b86'), style: 2 };
    specs.push(spec);
  }
  const marks: PlotMarker[] = [];
  for (const s of shapes) {
    const below = s.location === 'below';
    const shape: PlotMarker['shape'] = s.shape === 'circle' ? 'circle' : below ? 'arrowUp' : 'arrowDown';
    const c = color(s.color, '#f23645');
    const label = text(s.text);
    for (const i of Array.isArray(s.i) ? s.i : []) {
      // Each index picks a bar's time from cols.t, so one outside 0 to n - 1 would give a marker
      // without a time.
      if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= cols.n) continue;
      const m: PlotMarker = { time: cols.t[i], position: below ? 'belowBar' : 'aboveBar', color: c, shape };
      if (label) m.text = label;
      marks.push(m);
    }
  }
  // Each plotshape call lists its own bars in rising order, but the calls are joined one after
  // another: bars 3, 7 from one and 5 from the next arrive as 3, 7, 5 and must be put in time
  // order. All calls share one marks record, added last and only when it holds a marker.
  if (marks.length) {
    // Array.prototype.sort is stable, so markers of one bar keep their order.
    marks.sort((a, b) => a.time - b.time);
    specs.push({ k: 'marks', list: marks });
  }
  // An unset title arrives as null; it and an empty one both become "Python".
  const title = typeof o.title === 'string' && o.title ? o.title : 'Python';
  const inputs = Array.isArray(o.inputs) ? o.inputs.filter(isRecord).map(inputOf) : [];
  return { specs, meta: { title, overlay: o.overlay === true, isStrategy: false }, inputs };
}
