// Reads every class the page's markup uses and every rule of the page's style
// sheets (the shared sheet and each component's own), and fails where a rule of
// one component can reach another's elements: two components using one class
// prefix, a component sheet styling a bare shared class, or one class styled in
// two sheets.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');

/**
 * Prefixes that more than one component uses on purpose, and who may use them.
 * Everything else belongs to one component.
 */
const SHARED_PREFIXES: Record<string, readonly string[]> = {
  // The kit's dialogs and view frames, which every screen builds on.
  modal: ['*'],
  dlg: ['*'],
  view: ['*'],
  // The rail's view frame and its collapsible zones, drawn by the app shell around each view.
  v3: ['shell/app-shell', 'shell/settings', 'backtest', 'analysis'],
  cz: ['shell/app-shell', 'backtest'],
  // The main window marks itself while the backtest panel is open; the panel's styles read it.
  bt: ['backtest', 'shell/window-tools', 'shell/watch-tool'],
};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) sourceFiles(p, out);
    else if (ent.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/**
 * The component a page module belongs to: its area, except in the shell, where each
 * module or folder is a screen of its own.
 */
export function componentOf(rel: string): string {
  const parts = rel
    .replace(/^page\//, '')
    .replace(/\.ts$/, '')
    .split('/');
  if (parts[0] === 'shell' && parts.length > 1) return `shell/${parts[1]}`;
  return parts[0]!;
}

export function prefixOf(cls: string): string {
  return cls.split('-')[0]!;
}

/** Class names a module writes into markup: class="…", className = '…', classList calls. */
export function markupClasses(src: string): Set<string> {
  const text = src.replace(/\$\{[^}]*\}/g, ' ');
  const names = new Set<string>();
  const add = (list: string): void => {
    for (const c of list.split(/\s+/)) if (/^[a-zA-Z][\w-]*$/.test(c)) names.add(c);
  };
  for (const m of text.matchAll(/class="([^"]*)"/g)) add(m[1]!);
  for (const m of text.matchAll(/className\s*=\s*['`"]([^'`"]*)/g)) add(m[1]!);
  for (const m of text.matchAll(/classList\.(?:add|toggle|remove|contains)\(([^)]*)\)/g)) for (const c of m[1]!.matchAll(/['"`]([\w-]+)['"`]/g)) add(c[1]!);
  return names;
}

export interface Rule {
  selector: string;
  /** The first class of the selector's last compound: the elements the rule styles. */
  subject: string | null;
  /** Whether any class before the subject (or compounded with it) narrows where it applies. */
  scoped: boolean;
}

/** The rules of a style sheet, with at-rule blocks opened up. */
export function rulesOf(css: string): Rule[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\$\{[^}]*\}/g, 'x');
  const rules: Rule[] = [];
  for (const m of text.matchAll(/([^{}]+)\{/g)) {
    const head = m[1]!.trim();
    if (head.startsWith('@') || /^(from|to|[\d.]+%)(\s*,|$)/.test(head)) continue;
    for (const sel of head.split(',')) {
      const compounds = sel.trim().split(/\s*[\s>+~]\s*/);
      const last = compounds[compounds.length - 1]!;
      const classes = [...last.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((c) => c[1]!);
      const before = compounds.slice(0, -1).join(' ');
      rules.push({ selector: sel.trim(), subject: classes[0] ?? null, scoped: classes.length > 1 || /\./.test(before) });
    }
  }
  return rules;
}

/** Each component's own style sheet: the CSS constants of its modules. */
function componentSheets(files: readonly string[]): Map<string, Rule[]> {
  const sheets = new Map<string, Rule[]>();
  for (const f of files) {
    const src = readFileSync(f, 'utf8');
    for (const m of src.matchAll(/const \w*CSS\w*\s*=\s*`([\s\S]*?)`/g)) {
      const rel = relative(ROOT, f);
      sheets.set(rel, [...(sheets.get(rel) ?? []), ...rulesOf(m[1]!)]);
    }
  }
  return sheets;
}

const FILES = sourceFiles(join(ROOT, 'page'));

/** For each class in the markup, the components whose modules write it. */
function markupUsers(): Map<string, Set<string>> {
  const users = new Map<string, Set<string>>();
  for (const f of FILES) {
    const comp = componentOf(relative(ROOT, f));
    for (const cls of markupClasses(readFileSync(f, 'utf8'))) users.set(cls, (users.get(cls) ?? new Set()).add(comp));
  }
  return users;
}

test('each class prefix in the markup belongs to one component', () => {
  const byPrefix = new Map<string, Map<string, string[]>>();
  for (const [cls, comps] of markupUsers()) {
    if (!cls.includes('-')) continue;
    const byComp = byPrefix.get(prefixOf(cls)) ?? new Map<string, string[]>();
    for (const c of comps) byComp.set(c, [...(byComp.get(c) ?? []), cls]);
    byPrefix.set(prefixOf(cls), byComp);
  }
  const clashes: string[] = [];
  for (const [prefix, byComp] of byPrefix) {
    const allowed = SHARED_PREFIXES[prefix];
    if (allowed?.includes('*')) continue;
    const comps = [...byComp.keys()].filter((c) => c !== 'kit' && !allowed?.includes(c));
    if (comps.length > (allowed ? 0 : 1)) clashes.push(`${prefix}-: ${comps.map((c) => `${c} (${byComp.get(c)!.join(' ')})`).join(', ')}`);
  }
  assert.deepEqual(clashes, []);
});

test("a component sheet's rule that applies wherever its class is reaches only that component's elements", () => {
  const users = markupUsers();
  const leaks: string[] = [];
  for (const [file, rules] of componentSheets(FILES)) {
    const own = componentOf(file);
    for (const r of rules) {
      if (!r.subject || r.scoped) continue;
      const others = [...(users.get(r.subject) ?? [])].filter((c) => c !== own);
      if (others.length) leaks.push(`${file}: ${r.selector} reaches ${others.join(', ')}`);
    }
  }
  assert.deepEqual(leaks, []);
});

test('a class styled wherever it is, is styled so in one sheet only', () => {
  const sheets = componentSheets(FILES);
  sheets.set('dist/styles.css', rulesOf(readFileSync(join(ROOT, 'dist/styles.css'), 'utf8')));
  const where = new Map<string, Set<string>>();
  for (const [file, rules] of sheets) for (const r of rules) if (r.subject && !r.scoped) where.set(r.subject, (where.get(r.subject) ?? new Set()).add(file));
  const twice = [...where].filter(([, files]) => files.size > 1).map(([cls, files]) => `.${cls}: ${[...files].join(', ')}`);
  assert.deepEqual(twice, []);
});

test('the readers find the clash shapes they are meant to find', () => {
  assert.deepEqual(
    rulesOf('.a-x .b{c:d} .lg-t, .p.q{e:f} @media (x){.m-n{g:h}} @keyframes k{from{o:0}to{o:1}}').map((r) => [r.subject, r.scoped]),
    [
      ['b', true],
      ['lg-t', false],
      ['p', true],
      ['m-n', false],
    ],
  );
  assert.deepEqual([...markupClasses("`<span class=\"lg-t ${x}\">` el.className = 'a-b c'; el.classList.toggle('on', y)")], ['lg-t', 'a-b', 'c', 'on']);
  assert.deepEqual(['page/kit/modal.ts', 'page/shell/settings/page.ts', 'page/shell/screenshots.ts', 'page/indicators/legend.ts'].map(componentOf), [
    'kit',
    'shell/settings',
    'shell/screenshots',
    'indicators',
  ]);
});
