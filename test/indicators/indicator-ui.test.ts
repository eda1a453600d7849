/*
 * Runs the indicator settings form, the legend and the picker against a happy-dom document instead
 * of a browser. HTML strings from the page modules are parsed into detached elements, then queried
 * and read back, so the assertions cover what the markup becomes and not its exact spelling. The
 * page modules are loaded only after the global document is set. The second suite adds two
 * definitions to the shared catalogue and takes them out again when it ends.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import type { IndicatorDef, IndicatorParam } from '../../page/indicators/types.ts';

const win = new Window();
const doc = win.document as unknown as Document;
Object.assign(globalThis, { document: doc });
after(() => win.happyDOM.close());

/**
 * These are dynamic imports because static ones would be evaluated before the assignment above;
 * this way a module that reads document while loading finds it.
 */
const { applyParams, inputControlHtml, readInputControl, shownInputs } = await import('../../page/indicators/settings.ts');
const { legendRowsHtml } = await import('../../page/indicators/legend.ts');
const { categoryCounts, inCategory } = await import('../../page/indicators/indicator-picker.ts');
const { defineIndicator, indicatorCatalogue } = await import('../../page/indicators/frame.ts');

/**
 * Returns the wrapping box and not the control itself, so a test can also look for companion
 * inputs or stray elements that the parsed markup produced.
 */
function control(p: IndicatorParam, v: unknown, saved?: Record<string, unknown>): HTMLElement {
  const box = doc.createElement('div');
  box.innerHTML = inputControlHtml(p, v, saved);
  return box;
}

describe('input controls', () => {
  test('each kind of input builds its control and reads its value back', () => {
    // Each row holds the parameter, the value shown, the selector of the expected control and the
    // value read back. Types matter: the numeric option must return 2, not "2". The int row shows
    // 14.6 and must give 15, while the row with neither type nor options keeps 2.5.
    const cases: Array<[IndicatorParam, unknown, string, unknown]> = [
      [{ k: 'on', v: true, type: 'bool' }, true, 'input[type=checkbox]', true],
      [{ k: 'src', v: 'close', type: 'source' }, 'hl2', 'select', 'hl2'],
      [{ k: 'n', v: 2, options: [1, 2, 3] }, 2, 'select', 2],
      [{ k: 'm', v: 'a', options: ['a', 'b'] }, 'b', 'select', 'b'],
      [{ k: 'c', v: 'red', type: 'color' }, 'red', 'input[type=text]', 'red'],
      [{ k: 's', v: 'x', type: 'string' }, 'hi', 'input[type=text]', 'hi'],
      [{ k: 'len', v: 14, type: 'int', min: 1, max: 50 }, 14.6, 'input[type=number]', 15],
      [{ k: 'mult', v: 2 }, 2.5, 'input[type=number]', 2.5],
    ];
    for (const [p, v, sel, want] of cases) {
      const el = control(p, v).querySelector<HTMLInputElement>(sel)!;
      assert.ok(el, `${p.k}: ${sel}`);
      assert.equal(el.dataset.k, p.k);
      if (sel === 'select') {
        // The marked option is what the page shows first; set it as the value the way a browser does.
        const marked = el.querySelector<HTMLOptionElement>('option[selected]')!;
        assert.equal(marked.value, String(want), `${p.k}: the marked option`);
        el.value = marked.value;
      }
      assert.deepEqual(readInputControl(el, p), want, p.k);
    }
    const num = control({ k: 'len', v: 1, type: 'int', min: 1, max: 50 }, 3).querySelector('input')!;
    assert.deepEqual([num.min, num.max, num.step], ['1', '50', '1']);
    // Number('') is 0, so blank text must be told apart from a typed zero; undefined says there is
    // no value. The parameter passed here has no min or max, so a range cannot be the cause.
    for (const text of ['', 'abc']) {
      num.value = text;
      assert.equal(readInputControl(num, { k: 'len', v: 1, type: 'int' }), undefined, `"${text}" keeps no value`);
    }
  });

  test('colour inputs: a button with hidden value and companions; hostile keys stay text', () => {
    // The saved object brings in the companion inputs. The eight-digit colour loses its last two
    // digits in the hidden input but keeps its letter case, and Renk__w, which has no saved entry,
    // is present with an empty value.
    const withComp = control({ k: 'Renk', v: '#2962ff', type: 'color' }, '#2962FFcc', { Renk__a: 40 });
    assert.ok(withComp.querySelector('button.in-color'));
    assert.equal(withComp.querySelector<HTMLInputElement>('input.in-ctl')!.value, '#2962FF');
    assert.deepEqual(
      [...withComp.querySelectorAll<HTMLInputElement>('input.in-comp')].map((i) => [i.dataset.k, i.value]),
      [
        ['Renk__w', ''],
        ['Renk__a', '40'],
      ],
    );
    assert.equal(control({ k: 'Renk', v: '#2962ff', type: 'color' }, '#2962ff').querySelectorAll('input.in-comp').length, 0);
    // The key tries to close its attribute and the option tries to open a tag. No img element may
    // appear, and the option's text must equal the literal characters.
    const hostile = control({ k: '"><img src=x onerror=alert(1)>', v: 1, options: ['<b>x</b>'] }, 1);
    assert.equal(hostile.querySelector('img'), null);
    assert.equal(hostile.querySelector('option')!.textContent, '<b>x</b>');
  });

  test('Apply keeps hidden colour params and companions, drops unknown keys, never copies __proto__', () => {
    const def = {
      params: [
        { k: 'len', v: 14 },
        { k: 'Renk', v: '#ff0000', type: 'color' },
      ] as IndicatorParam[],
    };
    const info = [{ i: 0, kind: 'plot' as const, k: 'line', name: 'L', color: '#ff0000' }];
    const shown = shownInputs(def, { len: 14, Renk: '#FF0000' }, info);
    assert.deepEqual(
      shown.map((p) => p.k),
      ['len'],
    );
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // copying code really meets it. "constructor" is a name that plain objects inherit, so an `in`
    // lookup would wrongly find it.
    const saved = JSON.parse('{"len":10,"Renk":"#00ff00","old":1,"Renk__w":3,"__proto__":{"x":1},"constructor":2}');
    const out = applyParams(
      def,
      saved,
      shown,
      new Map([['len', 21]]),
      new Map([
        ['Renk__a', '50'],
        ['Renk__w', ''],
      ]),
    );
    // The form's 21 replaces the saved 10, and Renk keeps its saved colour because it was not
    // shown. Companion text "50" becomes the number 50, the empty Renk__w leaves the saved 3, and
    // "old" is gone.
    assert.deepEqual(out, { Renk: '#00ff00', Renk__w: 3, len: 21, Renk__a: 50 });
    // Assigning to out.__proto__ would swap the prototype without adding an own key, hence this
    // separate check.
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
  });
});

describe('legend and picker', () => {
  const e1 = defineIndicator('t_len', 'mom', 'Uzunluk', 'Length', false, { len: 14, src: 'close' }, () => []);
  const e2 = defineIndicator('t_col', 'ma', '<img src=x onerror=alert(1)>', 'Colour', true, { color: '#ff0000', show: true }, () => []);
  after(() => {
    // The index is looked up on each pass because the first splice shifts the entries behind it.
    for (const d of [e1, e2]) indicatorCatalogue.splice(indicatorCatalogue.indexOf(d), 1);
  });

  test('rows: pending keeps an earlier error; hide-all greys rows; names without parentheses; unknown ids', () => {
    const mgr = { pending: new Set(['a']), errors: { a: 'boom <x>' } as Record<string, string>, allHidden: false };
    const items = [
      { uid: 'a', id: 't_len', params: { len: 21 } },
      { uid: 'b', id: 't_col', params: { show: false }, hidden: true as const },
      { uid: 'c', id: 'gone', params: {} },
    ];
    const box = doc.createElement('div');
    box.innerHTML = legendRowsHtml(mgr, items);
    const rows = [...box.querySelectorAll<HTMLElement>('.lg')];
    // Row a is pending and has an error, so it shows the hourglass and keeps the error as its
    // title; src is not saved and appears with its default, close. Row b has only a colour and a
    // switch, so no parentheses follow its name. Row c has an id that no definition uses and gets
    // one button.
    assert.deepEqual(
      rows.map((r) => [r.className, r.querySelector('.lg-t')!.textContent, r.title, r.querySelectorAll('button').length]),
      [
        ['lg err', '⏳ Uzunluk (21, close)', 'boom <x>', 3],
        ['lg off', '<img src=x onerror=alert(1)>', '', 3],
        ['lg err', '⚠ gone', '', 1],
      ],
    );
    assert.equal(box.querySelector('img'), null);
    // Item a is not hidden itself: its row turns grey, but its eye button must still carry the
    // title of a visible item.
    box.innerHTML = legendRowsHtml({ ...mgr, allHidden: true }, items.slice(0, 1));
    assert.match(box.querySelector('.lg')!.className, /off/);
    assert.equal(box.querySelector('.lg-eye')!.getAttribute('title'), 'Gizle', 'eyes keep their own state');
  });

  test('membership: a strategy moved to ma is under ma, strat and custom', () => {
    const strat = { id: 'c_s', cat: 'ma', custom: true, isStrategy: true } as IndicatorDef;
    const favs = new Set(['t_len']);
    const where = ['all', 'fav', 'ma', 'strat', 'custom', 'mom'].filter((c) => inCategory(strat, c, favs));
    assert.deepEqual(where, ['all', 'ma', 'strat', 'custom']);
    // ma counts the strategy and e2, while mom and fav both count e1, whose id is the one in favs.
    // The group counts add up to more than all because one indicator can sit in several groups.
    const counts = categoryCounts([strat, e1, e2], favs);
    assert.deepEqual([counts.all, counts.fav, counts.ma, counts.mom, counts.strat, counts.custom], [3, 1, 2, 1, 1, 1]);
  });
});
