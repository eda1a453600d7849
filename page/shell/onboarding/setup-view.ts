// The first-run setup modal and the check that decides whether it shows: the
// rules are the desktop process's own module, so both sides decide alike.
import { setupDecision, setupProgress, STANDARD_IDS, type SetupDecision } from '../../../server/onboard-core.ts';
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { openModal, type ModalHandle } from '../../kit/modal.ts';
import { fetchJson } from '../../kit/net.ts';
import { readSetupFlag, SETUP_BG_KEY, SETUP_OFF_KEY, writeSetupFlag, type ManagerContext } from './manager-context.ts';
import { startPolling } from './manager-poll.ts';
import { renderNotices, renderSetup, renderStatusChip } from './manager-render.ts';
import { isOpenJob, jobsOf } from './manager-state.ts';
import { loadHave, onClosed, openDataPacks } from './packs-view.ts';

export function openSetup(ctx: ManagerContext): ModalHandle {
  if (ctx.setup) return ctx.setup;
  const bgTitle = pickLang('Arka planda devam et', 'Continue in background');
  const m = openModal(
    `<div class="modal-head"><b>⚙ ${esc(pickLang('Kurulum tamamlanıyor', 'Finishing setup'))}</b><button class="modal-x" type="button" title="${esc(bgTitle)}" aria-label="${esc(
      bgTitle,
    )}">✕</button></div><div class="modal-body dm-body"></div>`,
    'dm-setup',
  );
  ctx.setup = m;
  // `shut` closes without touching the background flag. The replacement of `m.close` further down
  // writes the flag first and then calls it.
  const shut = onClosed(m, () => {
    if (ctx.setup === m) {
      ctx.setup = null;
      ctx.closeSetup = null;
    }
    renderStatusChip(ctx);
  });
  ctx.closeSetup = shut;
  // The ✕ and the backdrop go through `close`: both mean "continue in background".
  m.close = () => {
    // Progress is worked out at the moment of closing: a finished setup clears the flag, an
    // unfinished one stores '1', which `checkSetup` passes on as `background`.
    const p = setupProgress(ctx.st.jobs, STANDARD_IDS, ctx.st.have);
    writeSetupFlag(SETUP_BG_KEY, p.finished ? '' : '1');
    shut();
  };
  wireSetup(ctx, m, shut);
  renderSetup(ctx);
  startPolling(ctx);
  renderStatusChip(ctx);
  return m;
}

/** Continue in background, begin, retry all, or the packs dialog for the advanced choice. */
function wireSetup(ctx: ManagerContext, m: ModalHandle, shut: () => void): void {
  m.el.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!b) return;
    const act = b.dataset.act;
    // Takes the route that writes the flag. The begin and advanced choices write their own value
    // and call `shut`, so `m.close` cannot overwrite it.
    if (act === 'background') m.close();
    else if (act === 'begin') {
      writeSetupFlag(SETUP_BG_KEY, '');
      shut();
    } else if (act === 'retry') {
      writeSetupFlag(SETUP_OFF_KEY, '');
      void fetchJson('/api/inst/dl/retry', { id: 'all' }).then(() => {
        for (const id of STANDARD_IDS) ctx.reported.delete(id);
        if (!ctx.disposed) startPolling(ctx);
      });
    } else if (act === 'advanced') {
      writeSetupFlag(SETUP_BG_KEY, '1');
      shut();
      openDataPacks(ctx);
    }
  });
}

/**
 * Gives null when the files on disk cannot be read, the manager is disposed during that load, or
 * something throws. Disposal later on still returns the decision, but opens and draws nothing.
 */
export async function checkSetup(ctx: ManagerContext): Promise<SetupDecision | null> {
  const { st, reported } = ctx;
  try {
    const q = new URLSearchParams(location.search);
    const force = q.get('onboarding') === '1' || q.get('setup') === '1';
    if (!(await loadHave(ctx)) || ctx.disposed) return null;
    st.jobs = jobsOf(await fetchJson('/api/inst/dl/status')) ?? [];
    // Jobs already finished at this point are noted before polling can start, so they are not
    // announced as new.
    for (const j of st.jobs) if (j.status === 'done') reported.set(j.id, 'done');
    const d = setupDecision({
      instruments: ctx.o.instruments,
      have: st.have,
      jobs: st.jobs,
      force,
      background: readSetupFlag(SETUP_BG_KEY) === '1',
      optOut: readSetupFlag(SETUP_OFF_KEY) === '1',
    });
    // The status is read again after the start, so `st.jobs` can include the new jobs and the
    // open-job test below can start polling for them. An unreadable second answer keeps the first
    // list.
    if (d.toStart.length) {
      await fetchJson('/api/inst/dl/start', { ids: d.toStart });
      const again = jobsOf(await fetchJson('/api/inst/dl/status'));
      if (again) st.jobs = again;
    }
    if (ctx.disposed) return d;
    if (st.jobs.some(isOpenJob)) startPolling(ctx);
    if (d.show) openSetup(ctx);
    renderStatusChip(ctx);
    renderNotices(ctx);
    return d;
  } catch {
    return null;
  }
}
