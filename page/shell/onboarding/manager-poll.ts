// The poll of the download routes while anything runs or a dialog is open; it
// tells the window when an instrument's newest months are on disk and when its
// whole history is.
import { readyKey } from '../../../server/onboard-core.ts';
import type { Instrument } from '../../types.ts';
import { pickLang } from '../../kit/i18n.ts';
import { fetchJson } from '../../kit/net.ts';
import type { ManagerContext } from './manager-context.ts';
import { renderAll } from './manager-render.ts';
import { isRunningJob, jobsOf } from './manager-state.ts';

export const POLL_MS = 2000;

export function startPolling(ctx: ManagerContext): void {
  if (ctx.disposed) return;
  if (ctx.timer) {
    void pollDownloads(ctx);
    return;
  }
  ctx.timer = setInterval(() => void pollDownloads(ctx), POLL_MS);
  void pollDownloads(ctx);
}

export function stopPolling(ctx: ManagerContext): void {
  if (ctx.timer) clearInterval(ctx.timer);
  ctx.timer = null;
}

/** Hands the window an instrument the server listed after the page loaded its list. */
async function ensureKnown(ctx: ManagerContext, id: string): Promise<void> {
  const { o } = ctx;
  if (o.instruments.some((i) => i.id === id)) return;
  const list = await fetchJson<Instrument[]>('/data/instruments.json');
  const entry = Array.isArray(list) ? list.find((i) => i && i.id === id) : undefined;
  if (entry && !ctx.disposed && !o.instruments.some((i) => i.id === id)) o.onAdded(entry);
}

async function pollDownloads(ctx: ManagerContext): Promise<void> {
  const { o, st, reported } = ctx;
  const jobs = jobsOf(await fetchJson('/api/inst/dl/status'));
  if (!jobs || ctx.disposed) return;
  st.jobs = jobs;
  for (const j of jobs) {
    const k = readyKey(j);
    const r = reported.get(j.id);
    if (k === 'part' && r !== 'part' && r !== 'done') {
      reported.set(j.id, 'part');
      await ensureKnown(ctx, j.id);
      if (!ctx.disposed) o.onReady(j.id);
    } else if (k === 'done' && r !== 'done') {
      reported.set(j.id, 'done');
      await ensureKnown(ctx, j.id);
      if (ctx.disposed) return;
      o.onDone(j.id);
      o.toast(`✓ ${j.name || j.id}: ${pickLang('tüm geçmiş indirildi', 'full history downloaded')}`);
    }
  }
  if (ctx.disposed) return;
  renderAll(ctx);
  if (!st.jobs.some(isRunningJob) && !ctx.dialog && !ctx.setup) stopPolling(ctx);
}
