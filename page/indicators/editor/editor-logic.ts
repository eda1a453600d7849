// The script editor's rules that need no page: indentation, the copy title,
// list labels, diagnostic lines, toasts and the stored draft.
import { messageText, type Diagnostic } from '../../pine/index.ts';
import { readLocalJson } from '../../kit/storage.ts';
import { SCRIPT_TEMPLATES } from '../scripts.ts';
import type { SavedScript } from '../types.ts';

export const DRAFT_KEY = 'tnw.draft';
export const HEIGHT_KEY = 'tnw.edh';
export const OPEN_KEY = 'tnw.edopen';
export const LINE_PX = 19;

export interface Draft {
  lang: 'pine' | 'python';
  code: string;
  uid: string | null;
  cat: string | null;
  from?: string | null;
}

export function defaultDraft(): Draft {
  return { lang: 'pine', code: SCRIPT_TEMPLATES[0].code, uid: null, cat: null };
}

/** The stored draft; a draft with a field of the wrong type reads as the default. */
export function loadDraft(): Draft {
  const v = readLocalJson<unknown>(DRAFT_KEY, null);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return defaultDraft();
  const r = v as Record<string, unknown>;
  const nullableText = (x: unknown) => x === null || x === undefined || typeof x === 'string';
  if ((r.lang !== 'pine' && r.lang !== 'python') || typeof r.code !== 'string' || !nullableText(r.uid) || !nullableText(r.cat) || !nullableText(r.from))
    return defaultDraft();
  const d: Draft = { lang: r.lang, code: r.code, uid: (r.uid as string | null) ?? null, cat: (r.cat as string | null) ?? null };
  if (typeof r.from === 'string') d.from = r.from;
  return d;
}

/** What Enter inserts after the text of the line up to the caret. */
export function newlineIndent(lineBeforeCaret: string, lang: string): string {
  const lead = /^[ \t]*/.exec(lineBeforeCaret)![0];
  const t = lineBeforeCaret.trim();
  const deeper = t.endsWith('=>') || /^(if|else|for|while)\b/.test(t) || (lang === 'python' && t.endsWith(':'));
  return '\n' + lead + (deeper ? '    ' : '');
}

const DECL_RE = /^([ \t]*(?:strategy|indicator)\(\s*(?:title\s*=\s*)?)(["'])((?:(?!\2)[^\\]|\\.)*)\2/;

/** The code with the suffix added to the quoted title of its first declaration line. */
export function copyTitleCode(code: string, suffix: string): string {
  const lines = code.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!/^[ \t]*(strategy|indicator)\(/.test(lines[i])) continue;
    const m = DECL_RE.exec(lines[i]);
    if (!m) return code;
    const end = m[0].length - 1;
    lines[i] = lines[i].slice(0, end) + suffix + lines[i].slice(end);
    return lines.join('\n');
  }
  return code;
}

export function copySuffix(lang: string): string {
  return lang === 'en' ? ' (copy)' : ' (kopya)';
}

/** The saved-scripts list: its head with the count of listed scripts, then one label per script. */
export function savedListLabels(scripts: readonly SavedScript[], head: string): { head: string; rows: Array<{ uid: string; label: string }> } {
  const shown = scripts.filter((s) => !s.protected);
  return {
    head: `${head} (${shown.length})`,
    rows: shown.map((s) => ({ uid: s.uid, label: `${s.title} · ${s.lang === 'python' ? 'Py' : 'Pine'}` })),
  };
}

/** The message of a diagnostic in the UI language (the raw text for "raw"). */
export function diagnosticMessage(d: Pick<Diagnostic, 'code' | 'args'> & { raw?: string }, lang: string): string {
  if (d.code === 'raw') return String(d.raw ?? d.args?.[0] ?? '');
  return messageText(d.code, d.args ?? [], lang);
}

/** "Line 3, Col 5" (the column only when above 1). */
export function diagnosticPlace(d: Pick<Diagnostic, 'line' | 'col'>, words: { line: string; col: string }): string {
  return `${words.line} ${d.line}` + (d.col > 1 ? `, ${words.col} ${d.col}` : '');
}

/** The save toast: kind, title, and the category path. */
export function saveToastText(kind: string, title: string, cat: string, words: { indicators: string; custom: string; catName(id: string): string }): string {
  return `${kind}: “${title}” → ${words.indicators} › ${words.custom}` + (cat !== 'custom' ? ` + ${words.catName(cat)}` : '');
}

/** An 8-character base-36 uid. */
export function scriptUid(): string {
  let s = '';
  while (s.length < 8) s += Math.random().toString(36).slice(2);
  return s.slice(0, 8);
}
