// The card extends a long review without drawing it anew; what it shows must
// still be the markup of the whole text at every step.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import fc from 'fast-check';
import { Window } from 'happy-dom';

const win = new Window();
Object.assign(globalThis, { document: win.document as unknown as Document });
after(() => win.happyDOM.close());
const { paintReviewOutput, reviewOutputHtml } = await import('../../../page/analysis/review/claude-review.ts');

const line = fc.constantFrom('# Başlık', '## Alt', '- madde', '  * iç madde', 'düz **kalın** ve `kod`', '', '1. sıra', '<b>etiket</b>', '**yarım');

test('drawing the text piece by piece gives the markup of the whole text at every step, fallback dividers included', () => {
  fc.assert(
    fc.property(
      fc.array(line, { minLength: 1, maxLength: 30 }).map((ls) => ls.join('\n')),
      fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 60 }),
      fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
      (text, steps, fallbackAt) => {
        const out = document.createElement('div');
        const breaks: { at: number; model: string }[] = [];
        let n = 0;
        for (let i = 0; n < text.length; i++) {
          n = Math.min(text.length, n + steps[i % steps.length]);
          if (fallbackAt !== null && !breaks.length && n >= fallbackAt * text.length) breaks.push({ at: n, model: 'claude-sonnet-5' });
          const r = { text: text.slice(0, n), breaks };
          paintReviewOutput(out, r);
          assert.equal(out.firstElementChild!.innerHTML + out.lastElementChild!.innerHTML, reviewOutputHtml(r));
        }
        // A text that is not an extension of what was drawn (a new review) is drawn from scratch.
        const fresh = { text: '- yeni', breaks: [] };
        paintReviewOutput(out, fresh);
        assert.equal(out.textContent, 'yeni');
      },
    ),
    { numRuns: 150 },
  );
});
