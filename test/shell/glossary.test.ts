/*
 * Checks the glossary from its table up to the live page: row format, label normalising and
 * matching, tagging of page elements, and tooltip placing. Expected results are row positions in
 * GLOSSARY, which is also what a tagged element carries in data-g. Moving a row, or inserting one
 * before others, therefore changes the numbers expected throughout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../fixtures/dom.ts';

const dom = useDom();
const { GLOSSARY, glossaryIndex, glossaryTipPlace, matchGlossary, normalizeGlossaryLabel, startGlossaryTips, tagGlossaryTerms } =
  await import('../../page/shell/glossary.ts');

/**
 * Depends on matchGlossary returning the very row object of the table, since indexOf compares by
 * identity. A copied row would give -1, the same as no match.
 */
const rowOf = (text: string) => {
  const row = matchGlossary(text);
  return row ? GLOSSARY.indexOf(row) : -1;
};

describe('glossary table', () => {
  test('every row has lower-case aliases and, in both languages, a title and one to three sentences', () => {
    assert.equal(GLOSSARY.length, 57);
    for (const [aliases, trTitle, trText, enTitle, enText] of GLOSSARY) {
      assert.ok(aliases.length > 0, trTitle);
      for (const a of aliases) assert.equal(a.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase().trim(), a, `alias "${a}" is in lower case`);
      for (const [title, text] of [
        [trTitle, trText],
        [enTitle, enText],
      ]) {
        assert.ok(title.trim(), 'title');
        // A mark ends a sentence only before a blank or the end of the text, so "Risk 1.5 R.
        // Done." counts as two: the point in 1.5 does not split, and the empty piece after the
        // last mark is dropped.
        const sentences = text.split(/[.!?](?:\s|$)/).filter((s) => s.trim()).length;
        assert.ok(sentences >= 1 && sentences <= 3, `${title}: ${sentences} sentences`);
      }
    }
    // Longest first, ties in table order.
    for (let i = 1; i < glossaryIndex.length; i++) {
      const [a, ra] = glossaryIndex[i - 1];
      const [b, rb] = glossaryIndex[i];
      // Equal row numbers are allowed, since one row may have two aliases of the same length.
      assert.ok(a.length > b.length || (a.length === b.length && ra <= rb), `${a} before ${b}`);
    }
  });
});

describe('matchGlossary', () => {
  test('labels to rows', () => {
    // The number is the expected row, -1 for none. Brackets, units and trailing colons do not
    // prevent a match, but a suffix does: "Net kârı" finds nothing. The long label near the end
    // also fails although it begins with a known term.
    const cases: Array<[string, number]> = [
      ['Net kâr', 0],
      ['Net kâr:', 0],
      ['Net kâr :', 0],
      ['Net kâr (USD)', 0],
      ['Net kâr (USD):', 0],
      ['Net profit %', 0],
      ['Net profit, USD', 0],
      ['Net kârı', -1],
      ['Kâr faktörü (PF)', 3],
      ['PF', 3],
      ['long trades', 9],
      ['Long işlemler', 9],
      ['Short trades', 9],
      ['ort. r', 7],
      ['Avg R', 7],
      ['Toplam R', 8],
      ['total r', 8],
      ['Maks. düşüş…', 10],
      ['İşlem başına risk', 38],
      ['KAZANMA ORANI', 4],
      ['Risk % / işlem', 38],
      ['Sharpe · yıllık', 13],
      ['x', -1],
      ['Net kâr ' + 'çok uzun bir etiket metni burada duruyor', -1],
      ['Hiçbir terim', -1],
    ];
    for (const [label, row] of cases) assert.equal(rowOf(label), row, label);
  });

  test('normalisation: Turkish capitals, brackets, trailing colons and ellipses, blanks', () => {
    // Covers several steps at once: dotted capitals, runs of blanks, a bracketed unit, a
    // full-width colon and blanks at the end.
    assert.equal(normalizeGlossaryLabel('  İŞLEM   Başına RİSK (TRY)：  '), 'işlem başına risk');
    assert.equal(normalizeGlossaryLabel('KAZANMA ORANI'), 'kazanma oranı');
    assert.equal(normalizeGlossaryLabel('Kâr faktörü (PF)'), 'kâr faktörü');
    assert.equal(normalizeGlossaryLabel('Drawdown::…  '), 'drawdown');
  });
});

describe('tagGlossaryTerms', () => {
  test('tags leaf labels outside skipped places, leaves capitals headings and containers alone', () => {
    const root = dom.container();
    root.innerHTML =
      '<table><tr><th>Net kâr:</th><td>Kâr faktörü (PF)</td><td>12,5</td></tr></table>' +
      '<h3>MAKSİMUM DÜŞÜŞ</h3><span class="a">CAGR</span><small>PF</small>' +
      '<span class="outer">Sharpe <b>Sortino</b></span>' +
      '<button><span>Net kâr</span></button><div class="wl-row"><span>Spread</span></div>' +
      '<div class="cm"><p>Backtest</p></div><label>Lot <input value="Lot"></label><div class="plain">Lot</div>';
    tagGlossaryTerms(root);
    const tags = [...root.querySelectorAll('.gl-t')].map((el) => `${el.textContent}=${el.getAttribute('data-g')}`);
    // Tags are read in document order. The outer span holds a child element, so only its inner
    // "Sortino" is tagged. Nothing is tagged in the capitals heading, the button, .wl-row, .cm,
    // the label holding an input or the plain div.
    assert.deepEqual(tags, ['Net kâr:=0', 'Kâr faktörü (PF)=3', 'CAGR=15', 'PF=3', 'Sortino=14']);
    // These two calls pass simply by not throwing.
    tagGlossaryTerms('not an element');
    tagGlossaryTerms(document.createTextNode('Net kâr'));
  });

  test('an examined label keeps its verdict until its text is reported changed', () => {
    const root = dom.container();
    root.innerHTML = '<span>Net kâr</span>';
    const span = root.firstElementChild!;
    tagGlossaryTerms(root);
    assert.equal(span.getAttribute('data-g'), '0');
    // Without being told of a change the element keeps its verdict.
    span.textContent = 'Komisyon';
    tagGlossaryTerms(root);
    assert.equal(span.getAttribute('data-g'), '0');
    // A fresh element with the same text stands on its own.
    const again = document.createElement('span');
    again.textContent = 'Komisyon';
    root.append(again);
    // The element passed in is examined itself, not just its descendants.
    tagGlossaryTerms(again);
    assert.equal(again.getAttribute('data-g'), '19');
  });
});

describe('startGlossaryTips', () => {
  test('what is added is tagged within a frame; a label whose new text names no term loses its tag', async () => {
    const g = globalThis as { requestAnimationFrame?: (cb: () => void) => unknown };
    const hadFrame = typeof g.requestAnimationFrame === 'function';
    // Stands in for a missing animation frame at about 16 ms, and is deleted afterwards so that
    // the global object is left as it was found.
    if (!hadFrame) g.requestAnimationFrame = (cb) => setTimeout(cb, 16);
    // 40 ms leaves room for two such frames, so a change can be noticed and then handled in the
    // following frame.
    const frame = () => new Promise((r) => setTimeout(r, 40));
    try {
      // Nothing in this test stops the watching again. The verdict test above changes a text and
      // expects the old tag to stay, so it has to run before this call.
      startGlossaryTips();
      const root = dom.container();
      root.innerHTML = '<table><tr><td>Net kâr</td><td>1.234</td></tr></table>';
      await frame();
      const td = root.querySelector('td')!;
      assert.equal(td.getAttribute('data-g'), '0');
      td.textContent = 'Açıklama';
      await frame();
      assert.equal(td.classList.contains('gl-t'), false);
      assert.equal(td.getAttribute('data-g'), null);
      td.textContent = 'Komisyon';
      await frame();
      assert.equal(td.getAttribute('data-g'), '19');
    } finally {
      document.querySelector('.gl-tip')?.remove();
      if (!hadFrame) delete g.requestAnimationFrame;
    }
  });

  test('the tooltip goes under its label, above it near the window bottom, and stays 6 px inside the sides', () => {
    const win = { width: 1000, height: 800 };
    const tip = { width: 300, height: 100 };
    // Window 1000 by 800, tip 300 by 100, gap 6. Below the label, top is bottom + 6, so 220 gives
    // 226. A bottom of 692 still fits, the tip ending at 798; 693 does not, and the tip moves
    // above to 680 - 100 - 6 = 574. On the right, left is held to 1000 - 300 - 6 = 694.
    const cases: Array<[{ left: number; top: number; bottom: number }, { left: number; top: number }]> = [
      [
        { left: 100, top: 200, bottom: 220 },
        { left: 100, top: 226 },
      ],
      [
        { left: 100, top: 680, bottom: 692 },
        { left: 100, top: 698 },
      ],
      [
        { left: 100, top: 680, bottom: 693 },
        { left: 100, top: 574 },
      ],
      [
        { left: 900, top: 10, bottom: 30 },
        { left: 694, top: 36 },
      ],
      [
        { left: -40, top: 10, bottom: 30 },
        { left: 6, top: 36 },
      ],
    ];
    for (const [el, want] of cases) assert.deepEqual(glossaryTipPlace(el, tip, win), want, JSON.stringify(el));
  });
});
