// What the download manager knows: the jobs, the packs dialog's selection,
// plan and search results, what it has told the window already, and the rules
// that read them. No DOM.
import type { DownloadJob } from '../../types.ts';
import { fillTotals, fmtDuration, overall } from '../../../server/onboard-core.ts';
import { formatPercent } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { STARTER_PACK, STARTER_PRESELECTED, type PackSearchHit, type PacksState } from './packs-dialog.ts';

export function newPacksState(): PacksState {
  return {
    jobs: [],
    plan: new Map(),
    selection: new Set(STARTER_PRESELECTED),
    extra: [],
    have: {},
    offline: false,
    results: [],
  };
}

/** The jobs of a status answer, or null when it holds no list; entries without an id are left out. */
export const jobsOf = (a: unknown): DownloadJob[] | null => {
  const list = a && typeof a === 'object' && 'jobs' in a ? (a as { jobs: unknown }).jobs : null;
  return Array.isArray(list) ? list.filter((j): j is DownloadJob => !!j && typeof j === 'object' && typeof (j as DownloadJob).id === 'string') : null;
};
export const isOpenJob = (j: DownloadJob) => j.status === 'queued' || j.status === 'running' || j.status === 'paused' || j.status === 'error';
export const isRunningJob = (j: DownloadJob) => j.status === 'queued' || j.status === 'running';

/** The rows of the packs dialog: the starter pack and the instruments added by search or preselection. */
export function packRows(st: PacksState): Array<{ id: string; name: string }> {
  return [...STARTER_PACK, ...st.extra];
}

/** Selects only `id`, adding it as a row when the dialog has none for it. */
export function preselect(st: PacksState, id: string, name: string | undefined): void {
  st.selection = new Set([id]);
  if (!packRows(st).some((r) => r.id === id)) st.extra.push({ id, name: name || id });
}

/** Selects a search hit, adding it as a row when the dialog has none for it. */
export function pickHit(st: PacksState, id: string): void {
  const hit = st.results.find((h: PackSearchHit) => h.id === id);
  if (!packRows(st).some((r) => r.id === id)) st.extra.push({ id, name: hit?.name || id });
  st.selection.add(id);
}

/** The status chip's text over the jobs that are not done: an error first, then all paused, else the overall progress. */
export function chipStatus(jobs: readonly DownloadJob[]): { err: boolean; text: string } {
  const open = jobs.filter((j) => j.status !== 'done');
  const err = open.some((j) => j.status === 'error');
  let text: string;
  if (err) text = '⚠ ' + pickLang('Veri indirme: hata — ayrıntı', 'Data download: error — details');
  else if (open.every((j) => j.status === 'paused')) text = '⏸ ' + pickLang('Veri indirme duraklatıldı', 'Data download paused');
  else {
    const sum = overall(fillTotals(jobs));
    text = `⤓ ${pickLang('Veri indiriliyor', 'Downloading data')} ${formatPercent(sum.pct, 0)} · ${pickLang('kalan', 'left')} ~${fmtDuration(sum.seconds, getLang())}`;
  }
  return { err, text };
}
