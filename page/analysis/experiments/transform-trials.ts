// Trials of code transforms on the analysis page: the changed strategy run
// once on the chart's timeframe beside the unchanged one, the pick boxes of
// measured changes, "Test together", and handing the changed code to the
// script editor. The page state keeps every trial by its ids' key.
import { escapeHtml, formatFixed, formatPercent, formatSignedPercent } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MetricsSummary } from '../../types.ts';
import { transformKey } from '../analysis-state.ts';
import type { AnalysisPage } from '../page-context.ts';
import { applyCodeTransforms, injectImprovements, TRANSFORM_LABELS, type CodeTransformResult } from './pine-inject.ts';

/**
 * The variants share no tag field, so readers tell them apart with `in`: `status` while running,
 * `m` after a measured run, `err` after a failure. Entries come out of the page state through a
 * cast to this type, so a new variant must keep its key distinct.
 */
type Trial = { status: 'run' } | { m: MetricsSummary; warnings?: string[] } | { err: string };

const signedPct = (x: number) => formatSignedPercent(x, 2);
/**
 * The sign is chosen before rounding, so 2.34 gives +2.3 while −0.04 keeps its minus although it
 * rounds to zero. NaN, which arises when there is no base run to compare with, shows as a dash.
 */
const signed1 = (x: number) => (Number.isFinite(x) ? (x >= 0 ? '+' : '−') + formatFixed(Math.abs(x), 1) : '—');
const label = (ids: readonly string[]) => ids.map((id) => (TRANSFORM_LABELS as Record<string, string>)[id] ?? id).join(' + ');

/** Fills the trial entry of the ids; never throws. A running or successful trial is not started again. */
export async function tryCodeTransform(page: AnalysisPage, ids: readonly string[], quiet = false): Promise<void> {
  const st = page.state;
  const key = transformKey(ids);
  const cur = st.xf[key] as Trial | undefined;
  // An `err` entry passes this check, so a failed trial can run again. The running mark below is
  // set before the first await, so a second call for the same ids meanwhile stops here.
  if (cur && ('status' in cur || 'm' in cur)) return;
  st.xf[key] = { status: 'run' };
  if (!quiet) page.renderAnalysis();
  try {
    const code = page.code();
    // No hours are passed, so the session filter is skipped with a warning. Chosen alone it wraps
    // nothing, and that warning becomes the trial's error text.
    const r = applyCodeTransforms(code, ids, {});
    // `wrapped` adds up swaps and entries, so one change that took effect is enough to go on; the
    // warnings of the others are kept with the result.
    if (!r.wrapped) throw new Error(r.warnings.join(' ') || pickLang('Kod değiştirilemedi.', 'Could not change the code.'));
    // The unchanged code is measured once and shared by later trials as their comparison. An empty
    // result is not stored, so the next trial measures it again.
    if (!st.xfBase) {
      const base = await page.runCodeOnChart(code);
      if (base) st.xfBase = base;
    }
    const m = await page.runCodeOnChart(r.code);
    // The negated comparison also rejects a trade count of NaN, which `m.n <= 0` would let
    // through.
    if (!m || !(m.n > 0)) throw new Error(pickLang('Dönüştürülen strateji hiç işlem üretmedi.', 'The transformed strategy produced no trades.'));
    st.xf[key] = { m, warnings: r.warnings };
  } catch (err) {
    st.xf[key] = { err: err instanceof Error ? err.message : String(err) };
  }
  // A quiet caller shows the outcome itself, so its elements must not be rebuilt under it; the
  // stored entry is there for it to read.
  if (!quiet) page.renderAnalysis();
}

/** The markup of one trial: its result, its failure, or its "Try" button. */
export function renderTransformTrial(page: AnalysisPage, ids: readonly string[]): string {
  const t = page.state.xf[transformKey(ids)] as Trial | undefined;
  const name = escapeHtml(label(ids));
  // Only the first id goes into the markup, and the click handlers start or collect single ids
  // from it. A trial of several ids therefore cannot be started from this button.
  const first = escapeHtml(String(ids[0] ?? ''));
  if (t && 'm' in t) {
    const base = page.state.xfBase;
    // With a net of 12.5 against a base of 10 the badge shows the difference of 2.5 and is good.
    // Without a base the difference is NaN, `d >= 0` is false and the badge is bad.
    const d = t.m.netPct - (base?.netPct ?? NaN);
    const ddd = t.m.maxDDPct - (base?.maxDDPct ?? NaN);
    const text = pickLang(
      `Net ${signedPct(t.m.netPct)} (mevcut ${signedPct(base?.netPct ?? NaN)}), maks. düşüş ${formatPercent(t.m.maxDDPct, 1)} (${signed1(ddd)}), kâr faktörü ${formatFixed(t.m.pf, 2)}, ${t.m.n} işlem (mevcut ${base?.n ?? '—'}).`,
      `Net ${signedPct(t.m.netPct)} (current ${signedPct(base?.netPct ?? NaN)}), max DD ${formatPercent(t.m.maxDDPct, 1)} (${signed1(ddd)}), PF ${formatFixed(t.m.pf, 2)}, ${t.m.n} trades (current ${base?.n ?? '—'}).`,
    );
    return (
      `<div class="xf-trial"><label><input type="checkbox" class="xf-pick" data-xf="${first}" title="${escapeHtml(pickLang('Bu değişikliği stratejiye ekle', 'Add this change to the strategy'))}"> <b>${name}</b></label> ` +
      `<span class="an-badge ${d >= 0 ? 'good' : 'bad'}">${escapeHtml(pickLang('Denendi', 'Tested'))} ${escapeHtml(signedPct(d))}</span> ${escapeHtml(text)} ` +
      `<span class="dim">${escapeHtml(pickLang('Tek dönem ölçümü, aşırı uyum riski: ayarlanmadan, aynı periyotla denendi.', 'Single-period measurement, over-fitting risk: tried with the same period, untuned.'))}</span></div>`
    );
  }
  if (t && 'err' in t)
    return `<div class="xf-trial"><b>${name}</b> <span class="an-badge bad">${escapeHtml(pickLang('Uygulanamadı', 'Not applicable'))}</span> <span class="dim">${escapeHtml(t.err)}</span></div>`;
  const running = !!t && 'status' in t;
  const text = running ? pickLang(`🧪 Deneniyor…: ${label(ids)}`, `🧪 Testing…: ${label(ids)}`) : pickLang(`🧪 Dene: ${label(ids)}`, `🧪 Try: ${label(ids)}`);
  return `<button type="button" class="xf-try small" data-xf="${first}"${running ? ' disabled' : ''}>${escapeHtml(text)}</button>`;
}

/** Hands changed code to the script editor and hides the page; false (with an error toast) when nothing changed or there is no editor. */
function handOver(page: AnalysisPage, r: CodeTransformResult, okText: string): boolean {
  if (!r.wrapped) {
    page.opts.toast(r.warnings.join(' ') || pickLang('Kod değiştirilemedi.', 'Could not change the code.'), true);
    return false;
  }
  const edit = page.mgr.onEditCode;
  if (!edit) {
    page.opts.toast(pickLang('Editör bulunamadı.', 'Editor not available.'), true);
    return false;
  }
  edit(page.def, page.item, r.code);
  page.minimize();
  page.opts.toast(r.warnings.length ? `${okText} ${r.warnings.join(' ')}` : okText);
  return true;
}

/**
 * Wires the trial and injection controls inside `root` (called after every
 * render): try buttons, pick boxes, "Test together", "Add selected to code"
 * and the tested-improvements card's injection. `hours` gives the focus
 * cell's allowed hours for the session filter.
 */
export function wireTransformControls(page: AnalysisPage, root: ParentNode, hours: () => readonly number[] | undefined): void {
  // Reads the boxes at call time in document order, not in the order of ticking, so the same
  // selection gives the same id list, and swaps are applied in that order.
  const picked = (cls: string, attr: string) => [...root.querySelectorAll<HTMLInputElement>(`input.${cls}:checked`)].map((b) => b.getAttribute(attr) ?? '');
  for (const b of root.querySelectorAll<HTMLButtonElement>('.xf-try')) b.addEventListener('click', () => void tryCodeTransform(page, [b.dataset.xf ?? '']));
  const both = root.querySelector<HTMLButtonElement>('.xf-both');
  const add = root.querySelector<HTMLButtonElement>('.xf-add');
  const res = root.querySelector<HTMLElement>('.xf-res');
  const onPick = () => {
    const n = picked('xf-pick', 'data-xf').length;
    if (add) {
      add.disabled = n < 1;
      add.textContent = n ? pickLang(`Seçilenleri koda ekle (${n})`, `Add selected to code (${n})`) : pickLang('Seçilenleri koda ekle', 'Add selected to code');
    }
    if (both) both.disabled = n < 2;
    // The result text belongs to the previous selection, so each change of the picks clears it.
    if (res) res.textContent = '';
  };
  // Each render brings new inputs, so the ticks are kept per page outside the DOM and put back
  // here.
  let ticked = tickedOf.get(page);
  if (!ticked) tickedOf.set(page, (ticked = new Set()));
  for (const b of root.querySelectorAll<HTMLInputElement>('input.xf-pick')) {
    if (ticked.has(b.dataset.xf ?? '')) b.checked = true;
    b.addEventListener('change', () => {
      if (b.checked) ticked.add(b.dataset.xf ?? '');
      else ticked.delete(b.dataset.xf ?? '');
      onPick();
    });
  }
  // Setting `checked` from script fires no change event, so the buttons' state and count are
  // brought in line with the restored ticks here.
  if (root.querySelector('input.xf-pick')) onPick();
  both?.addEventListener('click', async () => {
    const ids = picked('xf-pick', 'data-xf');
    if (ids.length < 2 || !res) return;
    res.className = 'xf-res dim';
    res.textContent = pickLang('Seçilenler birlikte deneniyor…', 'Testing the selection together…');
    // If this selection was already measured, the call returns without a run and the stored result
    // is shown.
    await tryCodeTransform(page, ids, true);
    const t = page.state.xf[transformKey(ids)] as Trial | undefined;
    const base = page.state.xfBase;
    if (t && 'm' in t) {
      const m = t.m;
      // A missing base counts as −Infinity, so a finite net is then marked positive.
      res.className = 'xf-res ' + (m.netPct >= (base?.netPct ?? -Infinity) ? 'pos' : 'neg');
      res.textContent = pickLang(
        `Birlikte: net ${signedPct(m.netPct)} (${signedPct(m.netPct - (base?.netPct ?? NaN))}), maks. düşüş ${formatPercent(m.maxDDPct, 1)}, kâr faktörü ${formatFixed(m.pf, 2)}, ${m.n} işlem`,
        `Together: net ${signedPct(m.netPct)} (${signedPct(m.netPct - (base?.netPct ?? NaN))}), max DD ${formatPercent(m.maxDDPct, 1)}, PF ${formatFixed(m.pf, 2)}, ${m.n} trades`,
      );
    } else {
      res.className = 'xf-res neg';
      res.textContent = t && 'err' in t ? t.err : pickLang('Kod değiştirilemedi.', 'Could not change the code.');
    }
  });
  add?.addEventListener('click', () => {
    const ids = picked('xf-pick', 'data-xf');
    if (!ids.length) return;
    // The transforms are applied afresh to the page's present code, so the identifiers get a new
    // random tag and differ from those of the trial run.
    const r = applyCodeTransforms(page.code(), ids, {});
    handOver(
      page,
      r,
      pickLang(
        `${ids.length} değişiklik koda eklendi. Editörde “Kodu Kontrol Et” ve ardından kaydet ile grafiğe uygulayın.`,
        `${ids.length} change(s) added. In the editor press “Check”, then save to apply.`,
      ),
    );
  });
  root.querySelector<HTMLButtonElement>('.an-inj')?.addEventListener('click', () => {
    const ids = picked('an-pick', 'data-exp');
    if (!ids.length) return;
    // Unlike the trials, this path passes hours, read at the click so that they match the focus
    // cell of that moment. An empty list makes the session filter drop out with a warning. Swap
    // ids are not handled by this call.
    const r = injectImprovements(page.code(), ids, { hours: hours() ?? [] });
    handOver(
      page,
      r,
      pickLang(
        `${ids.length} iyileştirme koda eklendi (${r.wrapped} giriş satırı). Editörde “Kodu Kontrol Et” ve ardından kaydet ile grafiğe uygulayın.`,
        `${ids.length} improvement(s) added (${r.wrapped} entry lines). In the editor press “Check”, then save to apply.`,
      ),
    );
  });
}

/** Per page, the pick boxes ticked before a render (by id), ticked again after it. */
const tickedOf = new WeakMap<AnalysisPage, Set<string>>();
