/*
 * Checks how Pine source becomes tokens and then a syntax tree, and which diagnostics come out
 * where. The first tests compare token kinds, error tuples and node shapes for handwritten
 * snippets. The later ones parse the fixture scripts, which are read once at load, and then feed
 * random fragments and damaged fixtures to the parser. Those random runs go through checkInside,
 * which accepts any errors as long as nothing throws and each position lies within the source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import fc from 'fast-check';
import { parsePine } from '../../page/pine/parser.ts';
import { tokenText, tokenizePine } from '../../page/pine/tokenizer.ts';
import type { Diagnostic } from '../../page/pine/diagnostics.ts';

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed: without it, new URL(f, FIXTURES) would replace the last folder name.
 */
const FIXTURES = new URL('../fixtures/pine/', import.meta.url);
/**
 * Sorted because the mutation property picks scripts by index: with a fixed seed, another order
 * would test other inputs.
 */
const corpus = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.pine'))
  .sort()
  .map((f) => ({ f, src: readFileSync(new URL(f, FIXTURES), 'utf8') }));

/**
 * Shows operators and keywords by their text and other tokens by kind. Errors are collected but
 * dropped, so badly indented sources can be compared too.
 */
function kinds(src: string): string {
  const errors: Diagnostic[] = [];
  return tokenizePine(src, errors)
    .toks.map((t) => (t.t === 'op' || t.t === 'kw' ? String(t.v) : t.t))
    .join(' ');
}
/**
 * Reduces each diagnostic to code, arguments, line and column, both counted from 1.
 */
function errs(src: string): [string, unknown[], number, number][] {
  return parsePine(src).errors.map((e) => [e.code, e.args, e.line, e.col]);
}

test('layout tokens: continuation, blocks, tabs and bad indents', () => {
  // Statements run on across lines inside open brackets, after a trailing operator or 'and', and
  // in the case with a two-space indent before '+'. Eight spaces under an if open one block, not
  // two. A tab and four spaces reach the same level, and blank or comment lines give no tokens.
  const cases: [string, string][] = [
    ['a = 1 +\n    2', 'id = num + num nl eof'],
    ['a = f(1,\n2,\n        3)\nb = 1', 'id = id ( num , num , num ) nl id = num nl eof'],
    ['x = 1\n  + 2', 'id = num + num nl eof'],
    ['if a\n        b', 'if id nl indent id nl dedent eof'],
    ['if a\n    if b\n        c\n  d', 'if id nl indent if id nl indent id nl dedent dedent id nl dedent eof'],
    ['if a\n\tb\n    c', 'if id nl indent id nl id nl dedent eof'],
    ['a\n\n   // note\n\nb', 'id nl id nl eof'],
    ['', 'eof'],
    ['x = a and\nb', 'id = id and id nl eof'],
  ];
  for (const [src, want] of cases) assert.equal(kinds(src), want, JSON.stringify(src));
  const errors: Diagnostic[] = [];
  tokenizePine('if a\n    if b\n        c\n  d', errors);
  // Two spaces match none of the open levels 0, 4 and 8. The error points at column 1, the start
  // of the line, not at the d in column 3.
  assert.deepEqual(
    errors.map((e) => [e.code, e.line, e.col]),
    [['badIndent', 4, 1]],
  );
});

test('literals, version lines and token texts', () => {
  const errors: Diagnostic[] = [];
  const r = tokenizePine("//@version=4\nx = 1. + .5 + 2e3 + 3E-2\ns = 'it\\'s' + \"a\\tb\\n\" + #ff0000 + #11223344\n// @version = 5", errors);
  // With two version comments the later one wins, and spaces around its parts are accepted.
  assert.equal(r.version, 5);
  assert.deepEqual(errors, []);
  const vals = r.toks.filter((t) => t.t === 'num' || t.t === 'str' || t.t === 'color').map((t) => t.v);
  assert.deepEqual(vals, [1, 0.5, 2000, 0.03, "it's", 'a\tb\n', '#ff0000', '#11223344']);
  assert.equal(tokenizePine('x', []).version, null);
  assert.deepEqual(
    r.toks.slice(0, 1).map((t) => [t.line, t.col]),
    [[2, 1]],
  );
  // Layout tokens have no readable text of their own, so they get signs. The '↵' is what turns up
  // as an argument in the syntax errors below.
  const texts = ['nl', 'eof', 'indent', 'dedent'].map((t) => tokenText({ t: t as 'nl', v: null, line: 1, col: 1 }));
  assert.deepEqual(texts, ['↵', 'EOF', '⇥', '⇥']);
  assert.equal(tokenText({ t: 'num', v: 2.5, line: 1, col: 1 }), '2.5');
});

test('every syntax code at its line and column', () => {
  // Each case pairs a source with its full error list, so an extra follow-up error fails too. In
  // 'c = #12345g' the bad '#' in column 5 is dropped, 12345 is read as a number, and the g in
  // column 11 is then one token too many.
  const cases: [string, [string, unknown[], number, number][]][] = [
    [
      'x = 1 $ 2',
      [
        ['badChar', ['$'], 1, 7],
        ['unexpectedToken', ['2'], 1, 9],
      ],
    ],
    [
      'c = #12345g',
      [
        ['badChar', ['#'], 1, 5],
        ['unexpectedToken', ['g'], 1, 11],
      ],
    ],
    [
      's = "abc\nt = 1',
      [
        ['unterminatedString', [], 1, 5],
        ['unexpectedToken', ['↵'], 2, 1],
      ],
    ],
    ['if a\n    b = 1\n  c = 2', [['badIndent', [], 3, 1]]],
    ['    x = 1\ny = 2', [['unexpectedIndent', [], 1, 1]]],
    ['x = a ? 1 2', [['expected', [':', '2'], 1, 11]]],
    ['x = (1 + 2', [['expected', [')', '↵'], 1, 1]]],
    ['x = 1 1', [['unexpectedToken', ['1'], 1, 7]]],
    ['x.y = 1', [['unexpectedToken', ['='], 1, 5]]],
    ['close[1] := 2', [['unexpectedToken', [':='], 1, 10]]],
    ['if a\nb = 1', [['expectedBlock', [], 2, 1]]],
    ['import user/lib/1 as lib', [['importNo', [], 1, 1]]],
    ['export f(x) => x', [['exportNo', [], 1, 1]]],
    ['f(a=1, 2)', [['posAfterNamed', [], 1, 8]]],
    ['f(a=1, a=2)', [['dupArg', ['a'], 1, 8]]],
    ['for i = 0 10\n    x', [['expected', ['to', '10'], 1, 11]]],
    ['for [i, v] of arr\n    x', [['expected', ['in', 'of'], 1, 12]]],
    ['x = switch a\n    1 2\n    => 3', [['expected', ['=>', '2'], 2, 7]]],
    ['method (x) => x', [['unexpectedToken', ['('], 1, 8]]],
  ];
  for (const [src, want] of cases) assert.deepEqual(errs(src), want, JSON.stringify(src));
});

test('recovery skips one statement and keeps reporting', () => {
  const src = 'a = 1 +* 2\nif a\n    b = )\n    c = 3\n    d = (\n        4)\n    e = ]\nf = 5\ng = 1 1';
  assert.deepEqual(errs(src), [
    ['unexpectedToken', ['*'], 1, 8],
    ['unexpectedToken', [')'], 3, 9],
    ['unexpectedToken', [']'], 7, 9],
    ['unexpectedToken', ['1'], 9, 7],
  ]);
  const r = parsePine(src);
  // The statements for a and g are dropped, leaving the if and f.
  assert.deepEqual(
    r.ast.map((s) => s.type),
    ['if', 'decl'],
  );
  const ifNode = r.ast[0] as { then: { type: string; name: string }[] };
  // Recovery inside a block drops b and e but keeps their neighbours, so one bad line does not
  // cost the whole block.
  assert.deepEqual(
    ifNode.then.map((s) => s.name),
    ['c', 'd'],
  );
  // A failing header drops the block under it too.
  const r2 = parsePine('if a b\n    x = 1\n    y = 2\nz = 3');
  assert.deepEqual(
    r2.ast.map((s) => s.type),
    ['decl'],
  );
  // Switch cases and type fields recover one at a time.
  const r3 = parsePine('s = switch\n    a => 1\n    b c => 2\n    => 3\ntype T\n    float x = )\n    int y = 2');
  assert.equal(r3.errors.length, 2);
  const sw = (r3.ast[0] as { init: { cases: unknown[] } }).init;
  // The case 'b c => 2' is gone; the case for a and the default remain.
  assert.equal(sw.cases.length, 2);
  assert.deepEqual(
    (r3.ast[1] as { fields: { name: string }[] }).fields.map((f) => f.name),
    ['y'],
  );
});

test('statement and expression shapes', () => {
  const r = parsePine(
    [
      'var float x = na',
      'varip int n = 0',
      '[a, _] = f(1)',
      'g(float p, q = 2) => p + q',
      'method m(array<float> self, int k) =>',
      '    self.get(k)',
      'type P',
      '    varip float x = 1',
      '    array<int> ys',
      'array<float> arr = array.new<float>(5)',
      'n += 1',
      'obj.field := 2',
      'y = -not a or b and c == d < e + f * -g % h',
      'z = a ? b : c ? d : e',
      'w = x.y.z[1].q.r(2)',
      'if a',
      '    1',
      'else if b',
      '    2',
      'for i = 10 to 0 by -2',
      '    break',
      'u = [1, 2, ]',
      'v = na(close) ? na : f(x = 1, y = 2, )',
    ].join('\n'),
  );
  assert.deepEqual(r.errors, []);
  const s = r.ast as any[];
  // The 'else if' adds no statement of its own, and the type and method bodies stay inside their
  // nodes.
  assert.deepEqual(
    s.map((n) => n.type),
    ['decl', 'decl', 'tuple', 'func', 'method', 'type', 'decl', 'assign', 'assign', 'decl', 'decl', 'decl', 'if', 'for', 'decl', 'decl'],
  );
  assert.deepEqual([s[0].mode, s[1].mode, s[2].names], ['var', 'varip', ['a', '_']]);
  // The default of q is compared with itself, so this fixes the parameter's name, type and key set
  // but not what the default parses to.
  assert.deepEqual(s[3].params, [
    { name: 'p', def: null, type: 'float' },
    { name: 'q', def: s[3].params[1].def, type: null },
  ]);
  assert.equal(s[4].params[0].type, 'array<float>');
  // The position is that of the field's name: in '    varip float x = 1' the x stands in column
  // 17.
  assert.deepEqual(
    s[5].fields.map((f: any) => [f.name, f.type, f.line, f.col]),
    [
      ['x', 'float', 8, 17],
      ['ys', 'array<int>', 9, 16],
    ],
  );
  assert.equal(s[6].init.type, 'call');
  // The type argument <float> enters neither the name nor the argument list.
  assert.equal(s[6].init.name, 'array.new');
  assert.equal(s[6].init.args.length, 1);
  assert.deepEqual([s[7].op, s[7].name, s[8].target.type, s[8].name], ['+=', 'n', 'name', 'obj.field']);
  // A dotted target is a single name node holding the whole path, not a member node.
  assert.equal(s[8].target.name, 'obj.field');
  // Prints an expression with brackets around each operator, so the grouping chosen by the parser
  // shows. Nodes of no listed type are taken as literals and print their v.
  const show = (e: any): string =>
    e.type === 'bin'
      ? `(${show(e.a)} ${e.op} ${show(e.b)})`
      : e.type === 'un'
        ? `(${e.op} ${show(e.x)})`
        : e.type === 'tern'
          ? `(${show(e.c)} ? ${show(e.a)} : ${show(e.b)})`
          : e.type === 'name'
            ? e.name
            : e.type === 'idx'
              ? `${show(e.x)}[${show(e.n)}]`
              : e.type === 'member'
                ? `${show(e.x)}.${e.name}`
                : e.type === 'mcall'
                  ? `${show(e.recv)}.${e.name}(${e.args.map(show).join(',')})`
                  : String(e.v);
  // From loosest to tightest: or, and, ==, <, +, then * and % on one level grouped from the left,
  // then the unary signs. For f * -g % h this gives ((f * (- g)) % h).
  assert.equal(show(s[9].init), '((- (not a)) or (b and (c == (d < (e + ((f * (- g)) % h))))))');
  // A chained ternary nests in the else branch.
  assert.equal(show(s[10].init), '(a ? b : (c ? d : e))');
  assert.equal(show(s[11].init), 'x.y.z[1].q.r(2)');
  // An 'else if' is stored as an if node inside the else list.
  assert.equal(s[12].els[0].type, 'if');
  // The negative step stays a unary node and is not folded into the number -2.
  assert.equal(s[13].step.type, 'un');
  // A trailing comma adds no empty item.
  assert.equal(s[14].init.items.length, 2);
  assert.deepEqual([...s[15].init.b.named.keys()], ['x', 'y']);
  // Call nodes are numbered after their arguments; ids are unique.
  const call = s[15].init.b;
  // The named argument y has the smaller id because it is numbered before the call that holds it.
  assert.ok(call.id > call.named.get('y').e.id);
  const ids = collectIds(r.ast);
  assert.equal(new Set(ids).size, ids.length);
  // The node count is an upper bound for the ids, so a table of that length has a slot for the
  // highest one.
  assert.ok(Math.max(...ids) < r.nodeCount());
});

/**
 * Walks arrays, Map values and plain objects, adding to one shared list. Maps need their own
 * branch because Object.keys sees none of their entries, and named arguments live in one. A node
 * reachable by two paths is listed twice and would fail the uniqueness check; a cycle would never
 * end.
 */
function collectIds(node: unknown, out: number[] = []): number[] {
  if (Array.isArray(node)) for (const x of node) collectIds(x, out);
  else if (node instanceof Map) for (const v of node.values()) collectIds(v, out);
  else if (node && typeof node === 'object') {
    const o = node as Record<string, unknown>;
    // Both fields are required, so an object that merely has an id is not counted as a node.
    if (typeof o.id === 'number' && typeof o.type === 'string') out.push(o.id);
    for (const k of Object.keys(o)) if (k !== 'tok') collectIds(o[k], out);
  }
  return out;
}
test('an empty source and hostile names parse quietly', () => {
  const r = parsePine('');
  assert.deepEqual([r.ast, r.errors, r.version], [[], [], null]);
  // These names exist on Object.prototype, so a lookup in a plain object would find them before
  // they were set and report a false duplicate. The one real duplicate is the repeated constructor
  // in the last call.
  const h = parsePine('constructor = 1\n__proto__(toString = 2, hasOwnProperty = 3)\nf(constructor = 1, constructor = 2)');
  assert.deepEqual(
    h.errors.map((e) => e.code),
    ['dupArg'],
  );
  // The call with the duplicate argument is dropped, leaving the first two statements.
  assert.equal(h.ast.length, 2);
});

test('the corpus parses without errors', () => {
  // Without this, an empty folder would let the loop below pass without parsing anything.
  assert.ok(corpus.length >= 20);
  for (const { f, src } of corpus) assert.deepEqual(parsePine(src).errors, [], f);
});

/**
 * Parsing is itself the first check, as a throw fails the property.
 */
function checkInside(src: string): void {
  const r = parsePine(src);
  // Counts '\r\n' and a lone '\r' as one line break each, so the line numbers can be compared.
  const lines = src.replace(/\r\n?/g, '\n').split('\n');
  for (const d of r.errors) {
    assert.ok(Number.isInteger(d.line) && d.line >= 1 && d.line <= lines.length, `line ${d.line} of ${lines.length}: ${JSON.stringify(src)}`);
    // A column may be one past the last character, for errors at the line's end: a line 'ab'
    // allows 1 to 3.
    assert.ok(Number.isInteger(d.col) && d.col >= 1 && d.col <= lines[d.line - 1].length + 1, `col ${d.col}: ${JSON.stringify(src)}`);
  }
}

/**
 * Fragments that are valid alone but mostly clash when joined: keywords, operators, lone brackets,
 * an unclosed string, stray characters, and line breaks with indents of 0, 2, 4 and 8.
 */
const SOUP = [
  'if',
  'else',
  'for',
  'to',
  'by',
  'in',
  'while',
  'var',
  'varip',
  'switch',
  'method',
  'type',
  'break',
  'continue',
  'import',
  'export',
  'and',
  'or',
  'not',
  'na',
  'true',
  'x',
  'y',
  'f',
  'ta.sma',
  'close',
  'float',
  'array<float>',
  'int[]',
  '1',
  '2.5',
  '"s"',
  "'t",
  '#ff0000',
  ':=',
  '+=',
  '=',
  '==',
  '=>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '$',
  '#',
  '\\',
  '\t',
  '\n',
  '\n    ',
  '\n        ',
  '\n  ',
  '\r\n',
  '//c',
  '//@version=5\n',
];

test('property: the parser never throws and keeps diagnostics inside the source', () => {
  // Uses chain because the list of separators must be as long as the list of parts. An empty
  // separator lets neighbours merge, so '=' and '=' can become '=='.
  const soup = fc
    .array(fc.constantFrom(...SOUP), { maxLength: 60 })
    .chain((parts) =>
      fc.array(fc.constantFrom(' ', '', '  '), { minLength: parts.length, maxLength: parts.length }).map((sp) => parts.map((p, i) => p + sp[i]).join('')),
    );
  // The fixed seed makes each run try the same inputs, so a failure can be repeated.
  fc.assert(
    fc.property(soup, (src) => checkInside(src)),
    { seed: 20261231, numRuns: 6000 },
  );
  const edit = fc.record({
    pos: fc.nat(),
    del: fc.nat({ max: 6 }),
    ins: fc.string({ maxLength: 4, unit: fc.constantFrom(...'()[]=:+-\n \t"\'#,.?ab1'.split('')) }),
  });
  // Applies one to five edits in turn, each to the text left by the one before. The index range
  // needs a corpus with at least one script.
  const mutated = fc.tuple(fc.nat({ max: corpus.length - 1 }), fc.array(edit, { minLength: 1, maxLength: 5 })).map(([k, edits]) => {
    let s = corpus[k].src;
    for (const e of edits) {
      // Wraps the unbounded position into the current text: a length of 10 gives 0 to 10, where 10
      // appends. A deletion running past the end simply stops there.
      const p = e.pos % (s.length + 1);
      s = s.slice(0, p) + e.ins + s.slice(p + e.del);
    }
    return s;
  });
  fc.assert(
    fc.property(mutated, (src) => checkInside(src)),
    { seed: 20261231, numRuns: 4500 },
  );
});
