// The "Download data packs" dialog: its frame, the plan, have and search
// loads behind it, and the presses on its rows and job buttons.
import type { BinStats } from '../../types.ts';
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { confirmDialog, openModal, type ModalHandle } from '../../kit/modal.ts';
import { fetchJson } from '../../kit/net.ts';
import { SETUP_OFF_KEY, writeSetupFlag, type ManagerContext } from './manager-context.ts';
import { startPolling } from './manager-poll.ts';
import { renderDataPacks, renderStatusChip } from './manager-render.ts';
import { packRows, pickHit, preselect } from './manager-state.ts';
import type { DownloadPlanItem, PackSearchHit } from './packs-dialog.ts';

/**
 * Counted from the last keystroke, because each input event cancels the waiting timer and sets a
 * new one.
 */
export const PACK_SEARCH_DELAY_MS = 250;
export const PACK_SEARCH_LIMIT = 8;

/**
 * Adds to the plan instead of rebuilding it, so repeated calls ask just for ids not known yet, and
 * a failed call keeps the entries already loaded.
 */
async function loadPlan(ctx: ManagerContext): Promise<void> {
  const { st } = ctx;
  // The Set joins rows and selection without doubles: rows a and b, selection b and c, and a plan
  // holding a lead to a request for b and c.
  const ids = [...new Set([...packRows(st).map((r) => r.id), ...st.selection])].filter((id) => !st.plan.has(id));
  if (!ids.length) return;
  const a = await fetchJson<{ items?: DownloadPlanItem[]; offline?: boolean }>('/api/inst/plan?ids=' + encodeURIComponent(ids.join(',')));
  if (ctx.disposed) return;
  // An empty answer, an error object and a wrong shape all end as null here and count as offline.
  const items = a && 'items' in a && Array.isArray(a.items) ? a.items : null;
  if (!items) {
    st.offline = true;
    return;
  }
  st.offline = (a as { offline?: boolean }).offline === true;
  // Entries are checked one by one, so a malformed one is skipped and the rest are kept. `first`
  // must be a string because the rows slice it.
  for (const it of items) if (it && typeof it.id === 'string' && typeof it.first === 'string') st.plan.set(it.id, it);
}

/**
 * The result tells whether a usable answer came, not whether it was stored: after disposal it can
 * still be true, so `checkSetup` tests `ctx.disposed` itself. A failed load keeps the earlier
 * figures.
 */
export async function loadHave(ctx: ManagerContext): Promise<boolean> {
  const a = await fetchJson<{ items?: Record<string, BinStats> }>('/api/inst/have');
  const items = a && 'items' in a && a.items && typeof a.items === 'object' ? a.items : null;
  if (items && !ctx.disposed) ctx.st.have = items;
  return !!items;
}

async function runPackSearch(ctx: ManagerContext, text: string): Promise<void> {
  // The number is taken before any wait. Empty text takes one too, so clearing the box empties the
  // list and also outdates a request still on its way.
  const mine = ++ctx.searchRun;
  let results: PackSearchHit[] = [];
  if (text) {
    const a = await fetchJson<{ results?: PackSearchHit[] }>('/api/inst/search?q=' + encodeURIComponent(text));
    const list = a && 'results' in a && Array.isArray(a.results) ? a.results : [];
    results = list.filter((h) => h && typeof h.id === 'string').slice(0, PACK_SEARCH_LIMIT);
  }
  // A newer search started while this one waited: its answer is stale.
  if (mine !== ctx.searchRun || ctx.disposed) return;
  ctx.st.results = results;
  renderDataPacks(ctx);
}

async function control(ctx: ManagerContext, action: string, id: string): Promise<void> {
  if (action === 'cancel') {
    const ok = await confirmDialog(
      id === 'all'
        ? pickLang('Tüm indirmeler iptal edilsin mi? Yarım kalan dosyalar silinir.', 'Cancel all downloads? Partial files will be deleted.')
        : pickLang('Bu indirme iptal edilsin mi? Yarım kalan dosyalar silinir.', 'Cancel this download? Partial files will be deleted.'),
      // The confirming button cancels the download, so the other one cannot read "Cancel" too.
      { ok: pickLang('İptal et', 'Cancel'), no: pickLang('Vazgeç', 'Keep downloading'), danger: true },
    );
    if (!ok) return;
    // `checkSetup` reads this flag as the opt-out. It is written after the confirmation, so
    // declining changes nothing; starting a download here or retrying in the setup dialog clears
    // it.
    writeSetupFlag(SETUP_OFF_KEY, '1');
  }
  await fetchJson('/api/inst/dl/' + action, { id });
  // Forgotten only once the job is queued again, so a poll in between does not announce the old finish twice.
  if (action === 'retry') ctx.reported.delete(id);
  if (!ctx.disposed) startPolling(ctx);
}

async function startDownload(ctx: ManagerContext): Promise<void> {
  const { st } = ctx;
  // A copy, because the live set can change while the request waits; the loop over `reported` must
  // use the ids that were sent.
  const ids = [...st.selection];
  writeSetupFlag(SETUP_OFF_KEY, '');
  const a = await fetchJson<{ ok?: boolean }>('/api/inst/dl/start', { ids });
  if (ctx.disposed) return;
  // A refused or failed start returns before the selection is cleared, so the ticks remain for
  // another attempt.
  if (!a || !('ok' in a) || !a.ok) {
    ctx.o.toast(pickLang('İndirme başlatılamadı.', 'Could not start the download.'), true);
    return;
  }
  // Only the started ids report again: forgetting every id would announce each job finished earlier a second time.
  for (const id of ids) ctx.reported.delete(id);
  st.selection.clear();
  renderDataPacks(ctx);
  startPolling(ctx);
}

function pickResult(ctx: ManagerContext, id: string): void {
  pickHit(ctx.st, id);
  renderDataPacks(ctx);
  // The press shows at once through the first draw; the second follows the plan load, when the
  // size and the summary can be filled in.
  void loadPlan(ctx).then(() => renderDataPacks(ctx));
}

/** Makes `close` of a modal run `onClose` first, whatever closes it (✕, backdrop, code). */
export function onClosed(m: ModalHandle, onClose: () => void): () => void {
  // Bound before `m.close` is replaced below; looking it up later would find the wrapper instead
  // of the modal's own close.
  const close = m.close.bind(m);
  let closed = false;
  const real = () => {
    if (closed) return;
    // Set before `close()` runs, so a nested or second call returns at once and `onClose` runs at
    // most once, after the modal's own close.
    closed = true;
    close();
    onClose();
  };
  m.close = real;
  // Returned as well as installed, so a caller can put another function over `m.close` and still
  // reach this one, as `openSetup` does.
  return real;
}

function packsFrameHtml(): string {
  const closeTitle = pickLang('Kapat (indirme arka planda sürer)', 'Close (download continues in background)');
  return (
    `<div class="modal-head"><b>⤓ ${esc(pickLang('Veri paketlerini indir', 'Download data packs'))}</b><button class="modal-x" type="button" title="${esc(closeTitle)}" aria-label="${esc(
      closeTitle,
    )}">✕</button></div>` +
    `<div class="modal-body dm-body"><div class="dm-top"></div><div class="dm-pack"></div><input type="text" class="dm-q" spellcheck="false" autocomplete="off" placeholder="${esc(
      pickLang('Başka enstrüman ara: DAX, Brent, BTC, Apple…', 'Search another instrument: DAX, Brent, BTC, Apple…'),
    )}"><div class="dm-bottom"></div></div>`
  );
}

export function openDataPacks(ctx: ManagerContext, opts: { preselect?: string; name?: string } = {}): ModalHandle {
  // One dialog at a time: an open one is returned as it is, without applying `opts`.
  if (ctx.dialog) return ctx.dialog;
  if (opts.preselect) preselect(ctx.st, opts.preselect, opts.name);
  const m = openModal(packsFrameHtml(), 'wide dm-modal');
  ctx.dialog = m;
  onClosed(m, () => {
    if (ctx.dialog === m) ctx.dialog = null;
    if (ctx.searchTimer) clearTimeout(ctx.searchTimer);
    // Makes a search still waiting for its answer stale, as clearing the timer stops just one that
    // has not been sent.
    ctx.searchRun++;
    renderStatusChip(ctx);
  });
  wireDataPacks(ctx, m);
  // The dialog is drawn at once from the state at hand. The two loads run side by side, and each
  // draws again when it ends, in whichever order.
  void loadHave(ctx).then(() => renderDataPacks(ctx));
  renderDataPacks(ctx);
  startPolling(ctx);
  renderStatusChip(ctx);
  void loadPlan(ctx).then(() => renderDataPacks(ctx));
  return m;
}

/** Typing searches after a pause; a box selects or drops its row; a button starts, picks or steers a job. */
function wireDataPacks(ctx: ManagerContext, m: ModalHandle): void {
  const { st } = ctx;
  const input = m.el.querySelector('.dm-q') as HTMLInputElement;
  input.addEventListener('input', () => {
    if (ctx.searchTimer) clearTimeout(ctx.searchTimer);
    // The text is read when the timer fires, so the search uses what the box holds then.
    ctx.searchTimer = setTimeout(() => void runPackSearch(ctx, input.value.trim()), PACK_SEARCH_DELAY_MS);
  });
  m.el.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    // The search box sends change events through the same listener, and the type test keeps them
    // out.
    if (box.type !== 'checkbox' || !box.dataset.id) return;
    if (box.checked) st.selection.add(box.dataset.id);
    else st.selection.delete(box.dataset.id);
    renderDataPacks(ctx);
  });
  m.el.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!b || b.disabled) return;
    const act = b.dataset.act!;
    const id = b.dataset.id ?? '';
    if (act === 'start') void startDownload(ctx);
    else if (act === 'pick') pickResult(ctx, id);
    else if (act === 'pause' || act === 'resume' || act === 'cancel' || act === 'retry') void control(ctx, act, id);
  });
}
