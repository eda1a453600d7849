// The download manager's renderers: the status chip, the packs dialog's
// regions, the setup modal's body and the no-data notices' buttons.
import { setupProgress, STANDARD_IDS } from '../../../server/onboard-core.ts';
import type { Instrument } from '../../types.ts';
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { SETUP_BG_KEY, writeSetupFlag, type ManagerContext } from './manager-context.ts';
import { chipStatus, isOpenJob, packRows } from './manager-state.ts';
import { packsBottomHtml, packsRowsHtml, packsTopHtml } from './packs-dialog.ts';
import { setupBodyHtml } from './setup-dialog.ts';

export function renderAll(ctx: ManagerContext): void {
  renderDataPacks(ctx);
  renderSetup(ctx);
  renderStatusChip(ctx);
  renderNotices(ctx);
}

export function renderStatusChip(ctx: ManagerContext): void {
  const { st, chip } = ctx;
  const show = !ctx.dialog && !ctx.setup && st.jobs.some(isOpenJob);
  chip.classList.toggle('hidden', !show);
  if (!show) return;
  const { err, text } = chipStatus(st.jobs);
  chip.classList.toggle('dm-err', err);
  if (chip.textContent !== text) chip.textContent = text;
  ctx.placeChip();
}

/** Replaces a region's markup only when it changed, so a click between polls lands on the same button. */
function setHtml(el: Element | null, html: string): void {
  if (el && el.innerHTML !== html) el.innerHTML = html;
}

export function renderDataPacks(ctx: ManagerContext): void {
  const { dialog, st } = ctx;
  if (!dialog) return;
  // The search box sits between the two regions and is never rebuilt, so it keeps its focus and caret.
  setHtml(dialog.el.querySelector('.dm-top'), packsTopHtml(st));
  setHtml(dialog.el.querySelector('.dm-pack'), packsRowsHtml(st, packRows(st)));
  setHtml(dialog.el.querySelector('.dm-bottom'), packsBottomHtml(st));
}

export function renderSetup(ctx: ManagerContext): void {
  const { setup, st } = ctx;
  if (!setup) return;
  const p = setupProgress(st.jobs, STANDARD_IDS, st.have);
  if (p.finished) writeSetupFlag(SETUP_BG_KEY, '');
  setHtml(setup.el.querySelector('.dm-body'), setupBodyHtml(p, st.jobs, st.have));
}

export function noticeButton(ctx: ManagerContext, inst: Pick<Instrument, 'id' | 'name'>): string {
  const running = ctx.st.jobs.some((j) => j.id === inst.id && j.status !== 'done');
  return running
    ? `<button type="button" class="dm-nd-btn" data-act="status">⤓ ${esc(pickLang('İndirme durumunu göster', 'Show download status'))}</button>`
    : `<button type="button" class="dm-nd-btn" data-act="packs">⤓ ${esc(pickLang('Veri paketlerini indir', 'Download data packs'))}</button>`;
}

export function renderNotices(ctx: ManagerContext): void {
  for (const [el, inst] of ctx.notices) setHtml(el.querySelector('.dm-nd-act'), noticeButton(ctx, inst));
}
