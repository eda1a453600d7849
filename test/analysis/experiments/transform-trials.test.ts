/*
 * Follows a trial of a code transform from the first click to the editor: tryCodeTransform stores
 * its outcome in page.state.xf, renderTransformTrial turns that record into HTML, and
 * wireTransformControls makes the boxes and buttons in such HTML work. Each test builds its own
 * stub page, and the assertions read the calls it recorded. The expected texts are Turkish, but
 * only the first test sets the language.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import type { AnalysisPage } from '../../../page/analysis/page-context.ts';

/**
 * The document must be global before the dynamic imports below, so that a module touching it while
 * loading finds one. Static imports would be evaluated ahead of this line.
 */
const win = new Window();
const doc = win.document as unknown as Document;
Object.assign(globalThis, { document: doc });
after(() => win.happyDOM.close());
const { renderTransformTrial, tryCodeTransform, wireTransformControls } = await import('../../../page/analysis/experiments/transform-trials.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');

const CODE = '//@version=5\nstrategy("S")\nf = ta.ema(close, 9)\nif ta.crossover(close, f)\n    strategy.entry("L", strategy.long)\n';
/**
 * Drawdown and profit factor are the same for every result, so two runs differ only in return and,
 * where given, in the trade count.
 */
const sum = (netPct: number, n = 12) => ({ netPct, n, maxDDPct: 4.25, pf: 1.3, winRate: 50, sharpe: 1, net: netPct * 100 });

/**
 * Chart runs are answered from a queue in call order: with the defaults the unchanged code gets 2
 * % and the changed code 5 %. Once the queue is empty, a run answers null.
 */
function fakePage(over: { code?: string; runs?: Array<ReturnType<typeof sum> | null>; edit?: boolean } = {}) {
  const calls = { renders: 0, runs: [] as string[], edits: [] as string[], minimized: 0, toasts: [] as Array<[string, boolean]> };
  const answers = [...(over.runs ?? [sum(2), sum(5)])];
  const page = {
    state: { xf: {} as Record<string, unknown>, xfBase: undefined as unknown },
    code: () => over.code ?? CODE,
    renderAnalysis: () => void calls.renders++,
    runCodeOnChart: async (code: string) => {
      calls.runs.push(code);
      return answers.shift() ?? null;
    },
    mgr: { onEditCode: over.edit === false ? null : (_d: unknown, _i: unknown, code: string) => void calls.edits.push(code) },
    def: {},
    item: {},
    minimize: () => void calls.minimized++,
    opts: { toast: (t: string, e = false) => void calls.toasts.push([t, e]) },
  };
  return { page: page as unknown as AnalysisPage, calls };
}

describe('transform trials', () => {
  test('a trial runs the unchanged code once, then the changed one; a finished or running trial does not start again', async () => {
    setLang('tr');
    const { page, calls } = fakePage();
    assert.match(renderTransformTrial(page, ['hma']), /class="xf-try small" data-xf="hma">🧪 Dene: Hull MA \(EMA\/SMA yerine\)</);
    // Not awaited on purpose: the trial has to mark itself as running before its first await, or
    // the next render would still show the idle button.
    const running = tryCodeTransform(page, ['hma']);
    assert.match(renderTransformTrial(page, ['hma']), /disabled>🧪 Deneniyor…: Hull MA/);
    // Same ids while the first trial is open: this call must return without a run or a render,
    // which the two counts below prove.
    await tryCodeTransform(page, ['hma']);
    await running;
    assert.equal(calls.runs.length, 2);
    assert.equal(calls.runs[0], CODE);
    assert.match(calls.runs[1], /ta\.hma\(close, 9\)/);
    assert.equal(calls.renders, 2);
    const html = renderTransformTrial(page, ['hma']);
    // The badge is the gain over the unchanged code, 5 − 2 = +3,00. Both runs have a drawdown of
    // 4.25, hence 4,3 with a change of +0,0.
    assert.match(html, /class="an-badge good">Denendi \+%3,00</);
    assert.match(html, /Net \+%5,00 \(mevcut \+%2,00\), maks\. düşüş %4,3 \(\+0,0\), kâr faktörü 1,30, 12 işlem \(mevcut 12\)\./);
    await tryCodeTransform(page, ['hma']);
    assert.equal(calls.runs.length, 2, 'a finished trial is kept');
  });
  test('failures: not a strategy, nothing to swap, no trades; a failed trial may run again', async () => {
    // The third case gets as far as both runs and fails because the second one reports 0 trades.
    const cases: Array<[Parameters<typeof fakePage>[0], string[], string]> = [
      [{ code: '//@version=5\nindicator("I")\nplot(close)\n' }, ['hma'], 'Bu betik strategy(...) ile tanımlı değil.'],
      [{ code: '//@version=5\nstrategy("S")\nplot(close)\n' }, ['kama'], 'Kodda değiştirilecek ta.ema / ta.sma çağrısı bulunamadı.'],
      [{ runs: [sum(2), sum(1, 0)] }, ['trend200'], 'Dönüştürülen strateji hiç işlem üretmedi.'],
    ];
    for (const [over, ids, err] of cases) {
      const { page, calls } = fakePage(over);
      await tryCodeTransform(page, ids);
      // The record is keyed by the ids joined with "+", and after a failure it holds nothing but
      // the error.
      assert.deepEqual(page.state.xf[ids.join('+')], { err }, err);
      assert.match(renderTransformTrial(page, ids), /Uygulanamadı<\/span> <span class="dim">/);
      const before = calls.renders;
      await tryCodeTransform(page, ids);
      // Two more renders are what a full trial costs, so the stored error did not block the second
      // attempt as a finished result would.
      assert.equal(calls.renders, before + 2, 'tried again');
    }
  });
  test('pick boxes, "Add selected to code" through the editor, and no editor', async () => {
    for (const edit of [true, false]) {
      const { page, calls } = fakePage({ edit });
      await tryCodeTransform(page, ['hma']);
      const root = doc.createElement('div');
      // The trial's HTML brings only the pick box; the shared buttons and the result box are added
      // by hand.
      root.innerHTML =
        renderTransformTrial(page, ['hma']) + '<button class="xf-both" disabled></button><button class="xf-add" disabled>x</button><div class="xf-res"></div>';
      wireTransformControls(page, root, () => undefined);
      const box = root.querySelector<HTMLInputElement>('input.xf-pick')!;
      // Setting checked from script fires no event, so the change event is sent by hand, built by
      // the same window that owns the element.
      box.checked = true;
      box.dispatchEvent(new win.Event('change') as unknown as Event);
      const add = root.querySelector<HTMLButtonElement>('.xf-add')!;
      assert.equal(add.disabled, false);
      assert.equal(add.textContent, 'Seçilenleri koda ekle (1)');
      assert.equal(root.querySelector<HTMLButtonElement>('.xf-both')!.disabled, true, 'together needs two');
      add.click();
      if (edit) {
        assert.equal(calls.edits.length, 1);
        assert.match(calls.edits[0], /ta\.hma\(close, 9\)/);
        assert.equal(calls.minimized, 1);
        assert.deepEqual(calls.toasts, [['1 değişiklik koda eklendi. Editörde “Kodu Kontrol Et” ve ardından kaydet ile grafiğe uygulayın.', false]]);
        // A render keeps the tick.
        const again = doc.createElement('div');
        // Nothing of the old root is reused here, so the tick has to come from state kept outside
        // the DOM.
        again.innerHTML = renderTransformTrial(page, ['hma']);
        wireTransformControls(page, again, () => undefined);
        assert.equal(again.querySelector<HTMLInputElement>('input.xf-pick')!.checked, true);
      } else assert.deepEqual([calls.edits.length, calls.minimized, calls.toasts], [0, 0, [['Editör bulunamadı.', true]]]);
    }
  });
  test("the injection of the tested-improvements card uses the cell's hours", () => {
    const { page, calls } = fakePage();
    const root = doc.createElement('div');
    // Only the checked box may count, which is why the toast below speaks of one improvement.
    root.innerHTML =
      '<input type="checkbox" class="an-pick" data-exp="hours" checked><input type="checkbox" class="an-pick" data-exp="atrSL"><button class="an-inj"></button>';
    wireTransformControls(page, root, () => [7, 8, 9]);
    root.querySelector<HTMLButtonElement>('.an-inj')!.click();
    // The consecutive hours 7, 8, 9 become one range from 7 to 9. The variable name ends in four
    // varying characters, so a pattern matches them.
    assert.match(calls.edits[0], /\(tnwHr_[0-9a-z]{4} >= 7 and tnwHr_[0-9a-z]{4} <= 9\)/);
    assert.equal(calls.toasts[0][0], '1 iyileştirme koda eklendi (1 giriş satırı). Editörde “Kodu Kontrol Et” ve ardından kaydet ile grafiğe uygulayın.');
  });
});
