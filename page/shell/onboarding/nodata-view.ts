// The no-data notice of a pane: what is missing and the button to the
// download status or the packs dialog with the instrument selected.
import { INFO_EN, INFO_TR } from '../../../server/onboard-core.ts';
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { ManagerContext, NoDataPane } from './manager-context.ts';
import { noticeButton } from './manager-render.ts';
import { openDataPacks } from './packs-view.ts';

/**
 * Clears the pane's earlier notice before looking at `on`, so a call with false just removes it,
 * and a repeated call with true replaces it instead of stacking a second one.
 */
export function showNoData(ctx: ManagerContext, pane: NoDataPane, on: boolean): void {
  const { notices } = ctx;
  // `:scope >` limits the match to direct children of the wrap, and each removed element also
  // leaves `notices`, so the map keeps no detached notice of this pane.
  for (const old of Array.from(pane.wrap.querySelectorAll<HTMLElement>(':scope > .nodata'))) {
    old.remove();
    notices.delete(old);
  }
  if (!on || ctx.disposed) return;
  // The fallback's empty id matters further down: it leaves out the button and keeps the notice
  // out of `notices`, while the dash fills the heading.
  const inst = pane.inst ?? { id: '', name: '—' };
  const el = document.createElement('div');
  el.className = 'nodata';
  el.innerHTML =
    `<h3>${esc(inst.name || inst.id)}: ${esc(pickLang('veri yok', 'no data'))}</h3>` +
    `<p>${esc(pickLang('Bu enstrümanın fiyat verisi henüz bu bilgisayara indirilmemiş.', 'Price data for this instrument has not been downloaded to this computer yet.'))}</p>` +
    `<p class="dm-info-note">${esc(pickLang(INFO_TR, INFO_EN))}</p><div class="dm-nd-act">${inst.id ? noticeButton(ctx, inst) : ''}</div>`;
  // The listener sits on the notice itself, so it works for whatever `data-act` button is inside
  // at the time of the press.
  el.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-act]');
    if (!b) return;
    if (b.dataset.act === 'status') openDataPacks(ctx);
    else openDataPacks(ctx, { preselect: inst.id, name: inst.name });
  });
  pane.wrap.append(el);
  if (inst.id) notices.set(el, inst);
}
