/*
 * Renders the tested improvements card as HTML and calls its control handlers directly on a
 * happy-dom document. The page object supplies the script, the cell with its stored experiment
 * detail, and a pool that records jobs. A tick enables the buttons, and the joint test then waits
 * for the page's run flag to clear before it sends jobs and writes the comparison into the card.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import type { AnalysisPage } from '../../../page/analysis/page-context.ts';
import type { CardContext } from '../../../page/analysis/cards.ts';

const win = new Window();
const doc = win.document as unknown as Document;
Object.assign(globalThis, { document: doc });
after(() => win.happyDOM.close());
/**
 * Imported dynamically because static imports are evaluated before the module body; this way the
 * global document already exists when the card module loads.
 */
const { TESTED_IMPROVEMENT_CONTROLS, testedImprovementsCard } = await import('../../../page/analysis/experiments/improvements-card.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');

const CELL = { key: '60|3m', tf: '60', from: 1000, to: 9000 };
const sum = (netPct: number) => ({ netPct, n: 11, maxDDPct: 5.8, pf: 2.51, winRate: 50, sharpe: 1, net: netPct * 100 });

/**
 * An empty code string stands for a script that cannot be read, which removes the pick boxes and
 * the inject button.
 */
function fakePage(code = '//@version=5\nstrategy("S")\nif close > open\n    strategy.entry("L", strategy.long)\n') {
  const jobs: unknown[] = [];
  const statuses: string[] = [];
  const root = doc.createElement('div');
  doc.body.append(root);
  const page = {
    root,
    code: () => code,
    def: { script: { lang: 'pine' } },
    state: { cells: [CELL], focus: CELL.key, detail: { [CELL.key]: { experiments: [{ id: 'hours', m: null, hours: [7, 8] }] } }, base: { len: 20 }, xf: {} },
    run: { pageRun: false, pools: { covers: () => false } },
    params: () => ({}),
    scriptErrorSummary: () => '',
    setStatus: (text: string) => statuses.push(text),
    ensureWorkerPool: async () => ({
      run: async () => null,
      batch: async (list: unknown[]) => {
        jobs.push(...list);
        // The answers are matched by position: 8.8 belongs to the current settings and 11.1 to the
        // pick, which the result line shows as a gain of 2,30 points.
        return [sum(8.8), sum(11.1)];
      },
    }),
  };
  return { page: page as unknown as AnalysisPage, jobs, root, statuses };
}
/**
 * The second entry has no exp, so it gets no pick box; its negative impact gives it the neg class.
 */
const recs = [
  { tested: true, positive: true, impact: 2.3, title: 'Seans filtresi', text: 'x', exp: 'hours' },
  { tested: true, positive: false, impact: -0.4, title: 'Spread', text: 'y' },
];
/**
 * A selector missing from the table gives undefined, so a renamed control fails at the run call.
 */
const control = (sel: string) => TESTED_IMPROVEMENT_CONTROLS.find((c) => c.sel === sel)!;

describe('tested improvements card', () => {
  test('pick boxes only for ideas the code injection understands, and none for a script that cannot be read', () => {
    setLang('tr');
    const { page } = fakePage();
    const ctx = { page, basic: false } as unknown as CardContext;
    const html = testedImprovementsCard(ctx, recs);
    assert.equal((html.match(/class="an-pick"/g) ?? []).length, 1);
    assert.match(html, /class="an-rec neg"/);
    assert.match(html, /class="primary an-inj" disabled/);
    const hidden = fakePage('');
    assert.doesNotMatch(testedImprovementsCard({ page: hidden.page, basic: false } as unknown as CardContext, recs), /an-pick|an-inj/);
    assert.equal(testedImprovementsCard(ctx, []), '');
  });
  test('a tick enables both buttons; "Test together" waits while a search owns the pool, then measures the pick on the cell', async () => {
    const { page, jobs, root, statuses } = fakePage();
    const ctx = { page, basic: false } as unknown as CardContext;
    root.innerHTML = testedImprovementsCard(ctx, recs);
    const box = root.querySelector<HTMLInputElement>('input.an-pick')!;
    // Setting checked from code fires no event, so the handler is called by hand on the next line.
    box.checked = true;
    control('.an-tested input.an-pick').run(ctx, box, new win.Event('change') as unknown as Event);
    assert.equal(root.querySelector('.an-inj')!.textContent, 'Seçilenleri koda ekle (1)');
    assert.equal(root.querySelector<HTMLButtonElement>('.an-try')!.disabled, false);
    // Plays the part of a running search: the joint test has to look at this flag before it uses
    // the pool.
    (page.run as { pageRun: boolean }).pageRun = true;
    control('.an-tested .an-try').run(ctx, root.querySelector<HTMLElement>('.an-try')!, new win.Event('click') as unknown as Event);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(root.querySelector('.an-inj-res')!.textContent, 'Bekliyor: çalışan hesap bitince başlar…');
    assert.deepEqual(statuses, ['Bekliyor: çalışan hesap bitince başlar…']);
    assert.equal(jobs.length, 0, 'nothing runs while the search owns the pool');
    (page.run as { pageRun: boolean }).pageRun = false;
    // Real time, not a fake clock: the waiting handler must notice the cleared flag and finish its
    // batch within these 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    // The second job is the pick. Its hours come from the experiment stored in the cell's detail,
    // because the recommendation carries just the id.
    assert.deepEqual(jobs[1], { params: { len: 20 }, win: { from: 1000, to: 9000 }, exp: { hours: [7, 8] } });
    assert.equal(
      root.querySelector('.an-inj-res')!.textContent,
      'Birlikte: net +%11,10 (+2,30 puan), maks. düşüş %5,8, kâr faktörü 2,51, 11 işlem · mevcut +%8,80',
    );
    assert.match(root.querySelector('.an-inj-res')!.className, /pos/);
  });
});
