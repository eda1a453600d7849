// The card of the improvements tested on an optimum cell: each tested idea
// with its measured impact, a pick box for the ideas the code injection
// understands, "Test together" on the cell and "Add selected to code".
import { escapeHtml, formatFixed, formatPercent, formatSignedPercent } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { focusHours, pineExample, recBadge, transformable, type AnalysisControl, type CardContext } from '../cards.ts';
import type { AnalysisPage } from '../page-context.ts';
import type { AnalysisRecommendation } from '../types.ts';
import { testTogether, type ExperimentCell } from './experiments.ts';
import { INJECTABLE_IDEAS } from './pine-inject.ts';
import { POOL_WAIT_TEXT, poolGuardOf } from './pool-guard.ts';

const h = (text: string) => escapeHtml(text);
/**
 * As a type guard it also narrows an optional id to a string, so a recommendation without an
 * `exp`, or with one outside `INJECTABLE_IDEAS`, gets no pick box but is still listed.
 */
const injectable = (id: string | undefined): id is string => !!id && (INJECTABLE_IDEAS as readonly string[]).includes(id);
const signedPct = (x: number) => formatSignedPercent(x, 2);

/** The card; nothing without tested recommendations. */
export function testedImprovementsCard(ctx: CardContext, recs: readonly AnalysisRecommendation[]): string {
  if (!recs.length) return '';
  // Gates both the pick boxes and the button bar; when it is false the card is a plain list of
  // results.
  const editable = transformable(ctx.page);
  let html =
    `<section class="an-card an-opt-recs an-tested"><h3>🧪 ${h(pickLang('Bu kombinasyonda denenen iyileştirmeler', 'Improvements tested on this combination'))}</h3>` +
    `<p class="dim small">${h(
      pickLang(
        '"Denendi" etiketli fikirler bu tarih aralığı ve zaman diliminde gerçekten çalıştırılıp ölçüldü.',
        'Ideas tagged "Tested" were actually run and measured on this date range and timeframe.',
      ),
    )}</p>`;
  for (const r of recs) {
    // `data-exp` carries the experiment id from the markup to `runTogether`, which reads it back
    // from the ticked boxes.
    const box =
      editable && injectable(r.exp)
        ? `<input type="checkbox" class="an-pick" data-exp="${h(r.exp)}" title="${h(pickLang('Bu iyileştirmeyi Pine koduna ekle', 'Add this improvement to the Pine code'))}"> `
        : '';
    // An impact of 0 still earns a badge; only a missing, NaN or infinite one leaves it out.
    const badge = typeof r.impact === 'number' && Number.isFinite(r.impact) ? ' ' + recBadge(r) : '';
    html += `<div class="an-rec${r.positive ? '' : ' neg'}"><div class="an-rec-h"><label>${box}<b>${h(r.title)}</b></label>${badge}</div><p>${h(r.text)}</p>${pineExample(r, ctx)}</div>`;
  }
  // The bar is drawn under the same condition as the boxes, so it appears only when there is at
  // least one to tick. Both buttons start disabled because the boxes are drawn unticked; the
  // change control below enables them.
  if (editable && recs.some((r) => injectable(r.exp)))
    html +=
      `<div class="an-xf-bar"><span>${h(pickLang('Kutucuklarla istediğiniz iyileştirmeleri seçin:', 'Tick the improvements you want:'))}</span>` +
      `<button type="button" class="an-try" disabled>🧪 ${h(pickLang('Birlikte test et', 'Test together'))}</button>` +
      `<button type="button" class="primary an-inj" disabled>${h(pickLang('Seçilenleri koda ekle', 'Add selected to code'))}</button>${resultArea(ctx.page)}</div>`;
  return html + '</section>';
}

/**
 * Draws the focus cell's stored line, or an empty holder when there is none. The holder is needed
 * even when empty, because `show` and the change control find it by its class and write into it.
 */
function resultArea(page: AnalysisPage): string {
  const line = page.state.focus === null ? undefined : linesOf(page).get(page.state.focus);
  return line ? `<div class="an-inj-res ${h(line.cls)}">${h(line.text)}</div>` : '<div class="an-inj-res"></div>';
}

function focusCellOf(page: AnalysisPage): ExperimentCell | null {
  const st = page.state;
  return (st.cells as ExperimentCell[]).find((c) => c && c.key === st.focus) ?? null;
}

/** Per page, the last "Test together" line of each cell, drawn again when the page renders while it waits or runs. */
const lines = new WeakMap<object, Map<string, { cls: string; text: string }>>();
/**
 * Keyed weakly by the page's `run` object, so the stored lines do not keep that object alive. The
 * inner map is created on first use.
 */
const linesOf = (page: AnalysisPage) => {
  let m = lines.get(page.run);
  if (!m) lines.set(page.run, (m = new Map()));
  return m;
};

/** "Test together": the current settings and the ticked ideas' merged filters on the focus cell. */
async function runTogether(page: AnalysisPage, card: Element): Promise<void> {
  // The ids come in document order, which matters when two ideas set the same filter field:
  // `mergeExperimentFilters` lets the later one win.
  const ids = [...card.querySelectorAll<HTMLInputElement>('input.an-pick:checked')].map((b) => b.dataset.exp ?? '').filter(Boolean);
  // The cell is fixed before the first await, so the lines of this run are stored under its key
  // even if the focus moves meanwhile.
  const cell = focusCellOf(page);
  if (!ids.length || !cell) return;
  const show = (cls: string, text: string) => {
    // Stored before the DOM is touched, so the text survives when the card is absent or shows
    // another cell, and `resultArea` can draw it later.
    linesOf(page).set(cell.key, { cls, text });
    // The card of the moment, when it still shows this cell (a render may have replaced the one clicked).
    const res = page.state.focus === cell.key ? page.root.querySelector<HTMLElement>('.an-tested .an-inj-res') : null;
    if (res) {
      res.className = 'an-inj-res ' + cls;
      res.textContent = text;
    }
  };
  let release: (() => void) | null = null;
  try {
    // The turn is awaited before the worker pool is requested, and held until the `finally` block.
    // `onWait` puts the waiting text both in the card and in the page status.
    release = await poolGuardOf(page).turn(cell.tf, cell.from, {
      onWait: () => {
        const text = pickLang(POOL_WAIT_TEXT.tr, POOL_WAIT_TEXT.en);
        show('dim', text);
        page.setStatus(text);
      },
    });
    // Without a turn the run ends here, and `finally` has nothing to release.
    if (!release) return;
    show('dim', pickLang('Seçilenler birlikte deneniyor…', 'Testing the selection together…'));
    const pool = await page.ensureWorkerPool(cell.tf, cell.from);
    const { current, together } = await testTogether(cell, ids, { pool, base: page.state.base ?? page.params(), hours: focusHours(page) });
    // Only a missing combined result counts as a failure; a missing current result is tolerated
    // below.
    if (!together) throw new Error(page.scriptErrorSummary() || pickLang('Hesaplanamadı.', 'Could not be computed.'));
    // With no current result, NaN carries into `gain`, which then prints as a dash, and the
    // comparison below is false, so the line gets the `neg` class.
    const cur = current?.netPct ?? NaN;
    // A difference in percentage points, not a ratio: 12.5 together against 10 current gives 2.5,
    // shown with a plus sign and the `pos` class. Equal results also count as `pos`.
    const gain = together.netPct - cur;
    show(
      together.netPct >= cur ? 'pos' : 'neg',
      pickLang(
        `Birlikte: net ${signedPct(together.netPct)} (${Number.isFinite(gain) ? (gain >= 0 ? '+' : '') + formatFixed(gain, 2) : '—'} puan), maks. düşüş ${formatPercent(together.maxDDPct, 1)}, kâr faktörü ${formatFixed(together.pf, 2)}, ${together.n} işlem · mevcut ${signedPct(cur)}`,
        `Together: net ${signedPct(together.netPct)} (${Number.isFinite(gain) ? (gain >= 0 ? '+' : '') + formatFixed(gain, 2) : '—'} pts), max DD ${formatPercent(together.maxDDPct, 1)}, PF ${formatFixed(together.pf, 2)}, ${together.n} trades · current ${signedPct(cur)}`,
      ),
    );
  } catch (err) {
    // Failures of the turn, the pool and the batch all end up here as the cell's line, so the
    // caller gets no rejection from them.
    show('neg', err instanceof Error ? err.message : String(err));
  } finally {
    release?.();
  }
}

/** The card's controls; "Add selected to code" is wired with the page's transform controls. */
export const TESTED_IMPROVEMENT_CONTROLS: AnalysisControl[] = [
  {
    sel: '.an-tested input.an-pick',
    type: 'change',
    // Recounts the ticked boxes on each change instead of keeping a counter, so the buttons follow
    // what the card shows at that moment.
    run: (ctx, el) => {
      const card = el.closest('.an-tested');
      if (!card) return;
      const n = card.querySelectorAll('input.an-pick:checked').length;
      const inj = card.querySelector<HTMLButtonElement>('.an-inj');
      const both = card.querySelector<HTMLButtonElement>('.an-try');
      if (inj) {
        inj.disabled = n === 0;
        inj.textContent = n
          ? pickLang(`Seçilenleri koda ekle (${n})`, `Add selected to code (${n})`)
          : pickLang('Seçilenleri koda ekle', 'Add selected to code');
      }
      if (both) both.disabled = n === 0;
      // A shown result belongs to the earlier selection, so changing a tick clears it.
      const res = card.querySelector<HTMLElement>('.an-inj-res');
      if (res) {
        res.className = 'an-inj-res';
        res.textContent = '';
      }
      // The stored line must go too, or the next render would bring the old result back through
      // `resultArea`.
      if (ctx.page.state.focus !== null) linesOf(ctx.page).delete(ctx.page.state.focus);
    },
  },
  {
    sel: '.an-tested .an-try',
    type: 'click',
    // The promise is deliberately not awaited, since `runTogether` reports its outcome in the card
    // itself.
    run: ({ page }, el) => {
      const card = el.closest('.an-tested');
      if (card) void runTogether(page, card);
    },
  },
];
