// The page's one data download manager: the status chip, the "Download data
// packs" dialog, the first-run setup modal and the no-data notice of a pane.
// It polls the download routes while anything runs or a dialog is open and
// tells the main window when an instrument's newest months are on disk and
// when its whole history is. The first-run rules are the desktop process's own
// module, so both sides decide alike.
import type { BinStats, DownloadJob, Instrument } from '../types.ts';
import {
  fillTotals,
  fmtDuration,
  INFO_EN,
  INFO_TR,
  overall,
  readyKey,
  setupDecision,
  setupProgress,
  STANDARD_IDS,
  type SetupDecision,
} from '../../server/onboard-core.ts';
import { escapeHtml as esc, formatPercent } from './kit/format.ts';
import { placeFixedFloating, watchFreeSpace } from './kit/free-place.ts';
import { getLang, pickLang } from './kit/i18n.ts';
import { confirmDialog, openModal, type ModalHandle } from './kit/modal.ts';
import { fetchJson } from './kit/net.ts';
import { readLocalText, removeLocal, writeLocalText } from './kit/storage.ts';
import {
  packsBottomHtml,
  packsRowsHtml,
  packsTopHtml,
  STARTER_PACK,
  STARTER_PRESELECTED,
  type DownloadPlanItem,
  type PackSearchHit,
  type PacksState,
} from './onboarding/packs-dialog.ts';
import { setupBodyHtml } from './onboarding/setup-dialog.ts';
import { injectOnboardingStyle } from './onboarding/style.ts';

export { jobRowHtml, phaseLabels, STARTER_PACK, STARTER_PRESELECTED } from './onboarding/packs-dialog.ts';

export const POLL_MS = 2000;
/** Where the status chip sits when nothing is in the way: px from the window's left and bottom edges. */
const CHIP_CORNER = { left: 12, bottom: 34 };
export const PACK_SEARCH_DELAY_MS = 250;
export const PACK_SEARCH_LIMIT = 8;
export const SETUP_BG_KEY = 'tnw.setup.bg';
export const SETUP_OFF_KEY = 'tnw.setup.off';

/** The stored flag text, or null. */
export function readSetupFlag(key: string): string | null {
  return readLocalText(key);
}

/** Stores a non-empty value; an empty one removes the key. Storage errors are ignored. */
export function writeSetupFlag(key: string, value: string): void {
  if (value) writeLocalText(key, value);
  else removeLocal(key);
}

export interface DownloadManagerOptions {
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  onAdded(instrument: Instrument): void;
  onReady(id: string): void;
  onDone(id: string): void;
}

export interface NoDataPane {
  wrap: HTMLElement;
  inst: Pick<Instrument, 'id' | 'name'> | null;
}

export interface DownloadManager {
  check(): Promise<SetupDecision | null>;
  open(o?: { preselect?: string; name?: string }): ModalHandle;
  openSetup(): ModalHandle;
  noData(pane: NoDataPane, on: boolean): void;
  dispose(): void;
}

let current: DownloadManager | null = null;

const jobsOf = (a: unknown): DownloadJob[] | null => {
  const list = a && typeof a === 'object' && 'jobs' in a ? (a as { jobs: unknown }).jobs : null;
  return Array.isArray(list) ? list.filter((j): j is DownloadJob => !!j && typeof j === 'object' && typeof (j as DownloadJob).id === 'string') : null;
};
const isOpenJob = (j: DownloadJob) => j.status === 'queued' || j.status === 'running' || j.status === 'paused' || j.status === 'error';
const isRunningJob = (j: DownloadJob) => j.status === 'queued' || j.status === 'running';

export function createDownloadManager(o: DownloadManagerOptions): DownloadManager {
  current?.dispose();
  injectOnboardingStyle();
  const ac = new AbortController();
  const { signal } = ac;
  const st: PacksState = {
    jobs: [],
    plan: new Map(),
    selection: new Set(STARTER_PRESELECTED),
    extra: [],
    have: {},
    offline: false,
    results: [],
  };
  const reported = new Map<string, 'part' | 'done'>();
  const notices = new Map<HTMLElement, Pick<Instrument, 'id' | 'name'>>();
  let dialog: ModalHandle | null = null;
  let setup: ModalHandle | null = null;
  let closeSetup: (() => void) | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let searchRun = 0;
  let disposed = false;

  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'dm-chip hidden';
  chip.dataset.floating = '';
  chip.addEventListener('click', () => dm.open(), { signal });
  document.body.append(chip);
  // Bottom left, unless a rail button, a hint or a row lies there.
  const placeChip = () => placeFixedFloating(chip, CHIP_CORNER);
  watchFreeSpace(placeChip, signal);
  window.addEventListener('tnw:open-data', () => dm.open(), { signal });

  // ---------------------------------------------------------------- polling

  function startPolling(): void {
    if (disposed) return;
    if (timer) {
      void pollDownloads();
      return;
    }
    timer = setInterval(() => void pollDownloads(), POLL_MS);
    void pollDownloads();
  }
  function stopPolling(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  /** Hands the window an instrument the server listed after the page loaded its list. */
  async function ensureKnown(id: string): Promise<void> {
    if (o.instruments.some((i) => i.id === id)) return;
    const list = await fetchJson<Instrument[]>('/data/instruments.json');
    const entry = Array.isArray(list) ? list.find((i) => i && i.id === id) : undefined;
    if (entry && !disposed && !o.instruments.some((i) => i.id === id)) o.onAdded(entry);
  }

  async function pollDownloads(): Promise<void> {
    const jobs = jobsOf(await fetchJson('/api/inst/dl/status'));
    if (!jobs || disposed) return;
    st.jobs = jobs;
    for (const j of jobs) {
      const k = readyKey(j);
      const r = reported.get(j.id);
      if (k === 'part' && r !== 'part' && r !== 'done') {
        reported.set(j.id, 'part');
        await ensureKnown(j.id);
        if (!disposed) o.onReady(j.id);
      } else if (k === 'done' && r !== 'done') {
        reported.set(j.id, 'done');
        await ensureKnown(j.id);
        if (disposed) return;
        o.onDone(j.id);
        o.toast(`✓ ${j.name || j.id}: ${pickLang('tüm geçmiş indirildi', 'full history downloaded')}`);
      }
    }
    if (disposed) return;
    renderAll();
    if (!st.jobs.some(isRunningJob) && !dialog && !setup) stopPolling();
  }

  // ---------------------------------------------------------------- rendering

  function renderAll(): void {
    renderDataPacks();
    renderSetup();
    renderStatusChip();
    renderNotices();
  }

  function renderStatusChip(): void {
    const open = st.jobs.filter((j) => j.status !== 'done');
    const show = !dialog && !setup && st.jobs.some(isOpenJob);
    chip.classList.toggle('hidden', !show);
    if (!show) return;
    const err = open.some((j) => j.status === 'error');
    chip.classList.toggle('dm-err', err);
    let text: string;
    if (err) text = '⚠ ' + pickLang('Veri indirme: hata — ayrıntı', 'Data download: error — details');
    else if (open.every((j) => j.status === 'paused')) text = '⏸ ' + pickLang('Veri indirme duraklatıldı', 'Data download paused');
    else {
      const sum = overall(fillTotals(st.jobs));
      text = `⤓ ${pickLang('Veri indiriliyor', 'Downloading data')} ${formatPercent(sum.pct, 0)} · ${pickLang('kalan', 'left')} ~${fmtDuration(sum.seconds, getLang())}`;
    }
    if (chip.textContent !== text) chip.textContent = text;
    placeChip();
  }

  /** Replaces a region's markup only when it changed, so a click between polls lands on the same button. */
  function setHtml(el: Element | null, html: string): void {
    if (el && el.innerHTML !== html) el.innerHTML = html;
  }

  function packRows(): Array<{ id: string; name: string }> {
    return [...STARTER_PACK, ...st.extra];
  }

  function renderDataPacks(): void {
    if (!dialog) return;
    // The search box sits between the two regions and is never rebuilt, so it keeps its focus and caret.
    setHtml(dialog.el.querySelector('.dm-top'), packsTopHtml(st));
    setHtml(dialog.el.querySelector('.dm-pack'), packsRowsHtml(st, packRows()));
    setHtml(dialog.el.querySelector('.dm-bottom'), packsBottomHtml(st));
  }

  function renderSetup(): void {
    if (!setup) return;
    const p = setupProgress(st.jobs, STANDARD_IDS, st.have);
    if (p.finished) writeSetupFlag(SETUP_BG_KEY, '');
    setHtml(setup.el.querySelector('.dm-body'), setupBodyHtml(p, st.jobs, st.have));
  }

  function noticeButton(inst: Pick<Instrument, 'id' | 'name'>): string {
    const running = st.jobs.some((j) => j.id === inst.id && j.status !== 'done');
    return running
      ? `<button type="button" class="dm-nd-btn" data-act="status">⤓ ${esc(pickLang('İndirme durumunu göster', 'Show download status'))}</button>`
      : `<button type="button" class="dm-nd-btn" data-act="packs">⤓ ${esc(pickLang('Veri paketlerini indir', 'Download data packs'))}</button>`;
  }

  function renderNotices(): void {
    for (const [el, inst] of notices) setHtml(el.querySelector('.dm-nd-act'), noticeButton(inst));
  }

  // ---------------------------------------------------------------- data packs dialog

  async function loadPlan(): Promise<void> {
    const ids = [...new Set([...packRows().map((r) => r.id), ...st.selection])].filter((id) => !st.plan.has(id));
    if (!ids.length) return;
    const a = await fetchJson<{ items?: DownloadPlanItem[]; offline?: boolean }>('/api/inst/plan?ids=' + encodeURIComponent(ids.join(',')));
    if (disposed) return;
    const items = a && 'items' in a && Array.isArray(a.items) ? a.items : null;
    if (!items) {
      st.offline = true;
      return;
    }
    st.offline = (a as { offline?: boolean }).offline === true;
    for (const it of items) if (it && typeof it.id === 'string' && typeof it.first === 'string') st.plan.set(it.id, it);
  }

  async function loadHave(): Promise<boolean> {
    const a = await fetchJson<{ items?: Record<string, BinStats> }>('/api/inst/have');
    const items = a && 'items' in a && a.items && typeof a.items === 'object' ? a.items : null;
    if (items && !disposed) st.have = items;
    return !!items;
  }

  async function runPackSearch(text: string): Promise<void> {
    const mine = ++searchRun;
    let results: PackSearchHit[] = [];
    if (text) {
      const a = await fetchJson<{ results?: PackSearchHit[] }>('/api/inst/search?q=' + encodeURIComponent(text));
      const list = a && 'results' in a && Array.isArray(a.results) ? a.results : [];
      results = list.filter((h) => h && typeof h.id === 'string').slice(0, PACK_SEARCH_LIMIT);
    }
    // A newer search started while this one waited: its answer is stale.
    if (mine !== searchRun || disposed) return;
    st.results = results;
    renderDataPacks();
  }

  async function control(action: string, id: string): Promise<void> {
    if (action === 'cancel') {
      const ok = await confirmDialog(
        id === 'all'
          ? pickLang('Tüm indirmeler iptal edilsin mi? Yarım kalan dosyalar silinir.', 'Cancel all downloads? Partial files will be deleted.')
          : pickLang('Bu indirme iptal edilsin mi? Yarım kalan dosyalar silinir.', 'Cancel this download? Partial files will be deleted.'),
        // The confirming button cancels the download, so the other one cannot read "Cancel" too.
        { ok: pickLang('İptal et', 'Cancel'), no: pickLang('Vazgeç', 'Keep downloading'), danger: true },
      );
      if (!ok) return;
      writeSetupFlag(SETUP_OFF_KEY, '1');
    }
    await fetchJson('/api/inst/dl/' + action, { id });
    // Forgotten only once the job is queued again, so a poll in between does not announce the old finish twice.
    if (action === 'retry') reported.delete(id);
    if (!disposed) startPolling();
  }

  async function startDownload(): Promise<void> {
    const ids = [...st.selection];
    writeSetupFlag(SETUP_OFF_KEY, '');
    const a = await fetchJson<{ ok?: boolean }>('/api/inst/dl/start', { ids });
    if (disposed) return;
    if (!a || !('ok' in a) || !a.ok) {
      o.toast(pickLang('İndirme başlatılamadı.', 'Could not start the download.'), true);
      return;
    }
    // Only the started ids report again: forgetting every id would announce each job finished earlier a second time.
    for (const id of ids) reported.delete(id);
    st.selection.clear();
    renderDataPacks();
    startPolling();
  }

  function pickResult(id: string): void {
    const hit = st.results.find((h) => h.id === id);
    if (!packRows().some((r) => r.id === id)) st.extra.push({ id, name: hit?.name || id });
    st.selection.add(id);
    renderDataPacks();
    void loadPlan().then(renderDataPacks);
  }

  /** Makes `close` of a modal run `onClose` first, whatever closes it (✕, backdrop, code). */
  function onClosed(m: ModalHandle, onClose: () => void): () => void {
    const close = m.close.bind(m);
    let closed = false;
    const real = () => {
      if (closed) return;
      closed = true;
      close();
      onClose();
    };
    m.close = real;
    return real;
  }

  function openDataPacks(opts: { preselect?: string; name?: string } = {}): ModalHandle {
    if (dialog) return dialog;
    if (opts.preselect) {
      const id = opts.preselect;
      st.selection = new Set([id]);
      if (!packRows().some((r) => r.id === id)) st.extra.push({ id, name: opts.name || id });
    }
    const closeTitle = pickLang('Kapat (indirme arka planda sürer)', 'Close (download continues in background)');
    const m = openModal(
      `<div class="modal-head"><b>⤓ ${esc(pickLang('Veri paketlerini indir', 'Download data packs'))}</b><button class="modal-x" type="button" title="${esc(closeTitle)}" aria-label="${esc(
        closeTitle,
      )}">✕</button></div>` +
        `<div class="modal-body dm-body"><div class="dm-top"></div><div class="dm-pack"></div><input type="text" class="dm-q" spellcheck="false" autocomplete="off" placeholder="${esc(
          pickLang('Başka enstrüman ara: DAX, Brent, BTC, Apple…', 'Search another instrument: DAX, Brent, BTC, Apple…'),
        )}"><div class="dm-bottom"></div></div>`,
      'wide dm-modal',
    );
    dialog = m;
    onClosed(m, () => {
      if (dialog === m) dialog = null;
      if (searchTimer) clearTimeout(searchTimer);
      searchRun++;
      renderStatusChip();
    });
    const input = m.el.querySelector('.dm-q') as HTMLInputElement;
    input.addEventListener('input', () => {
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void runPackSearch(input.value.trim()), PACK_SEARCH_DELAY_MS);
    });
    m.el.addEventListener('change', (ev) => {
      const box = ev.target as HTMLInputElement;
      if (box.type !== 'checkbox' || !box.dataset.id) return;
      if (box.checked) st.selection.add(box.dataset.id);
      else st.selection.delete(box.dataset.id);
      renderDataPacks();
    });
    m.el.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLButtonElement>('button[data-act]');
      if (!b || b.disabled) return;
      const act = b.dataset.act!;
      const id = b.dataset.id ?? '';
      if (act === 'start') void startDownload();
      else if (act === 'pick') pickResult(id);
      else if (act === 'pause' || act === 'resume' || act === 'cancel' || act === 'retry') void control(act, id);
    });
    void loadHave().then(renderDataPacks);
    renderDataPacks();
    startPolling();
    renderStatusChip();
    void loadPlan().then(renderDataPacks);
    return m;
  }

  // ---------------------------------------------------------------- setup modal

  function openSetup(): ModalHandle {
    if (setup) return setup;
    const bgTitle = pickLang('Arka planda devam et', 'Continue in background');
    const m = openModal(
      `<div class="modal-head"><b>⚙ ${esc(pickLang('Kurulum tamamlanıyor', 'Finishing setup'))}</b><button class="modal-x" type="button" title="${esc(bgTitle)}" aria-label="${esc(
        bgTitle,
      )}">✕</button></div><div class="modal-body dm-body"></div>`,
      'dm-setup',
    );
    setup = m;
    const shut = onClosed(m, () => {
      if (setup === m) {
        setup = null;
        closeSetup = null;
      }
      renderStatusChip();
    });
    closeSetup = shut;
    // The ✕ and the backdrop go through `close`: both mean "continue in background".
    m.close = () => {
      const p = setupProgress(st.jobs, STANDARD_IDS, st.have);
      writeSetupFlag(SETUP_BG_KEY, p.finished ? '' : '1');
      shut();
    };
    m.el.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLButtonElement>('button[data-act]');
      if (!b) return;
      const act = b.dataset.act;
      if (act === 'background') m.close();
      else if (act === 'begin') {
        writeSetupFlag(SETUP_BG_KEY, '');
        shut();
      } else if (act === 'retry') {
        writeSetupFlag(SETUP_OFF_KEY, '');
        void fetchJson('/api/inst/dl/retry', { id: 'all' }).then(() => {
          for (const id of STANDARD_IDS) reported.delete(id);
          if (!disposed) startPolling();
        });
      } else if (act === 'advanced') {
        writeSetupFlag(SETUP_BG_KEY, '1');
        shut();
        openDataPacks();
      }
    });
    renderSetup();
    startPolling();
    renderStatusChip();
    return m;
  }

  // ---------------------------------------------------------------- first-run check

  async function checkSetup(): Promise<SetupDecision | null> {
    try {
      const q = new URLSearchParams(location.search);
      const force = q.get('onboarding') === '1' || q.get('setup') === '1';
      if (!(await loadHave()) || disposed) return null;
      st.jobs = jobsOf(await fetchJson('/api/inst/dl/status')) ?? [];
      for (const j of st.jobs) if (j.status === 'done') reported.set(j.id, 'done');
      const d = setupDecision({
        instruments: o.instruments,
        have: st.have,
        jobs: st.jobs,
        force,
        background: readSetupFlag(SETUP_BG_KEY) === '1',
        optOut: readSetupFlag(SETUP_OFF_KEY) === '1',
      });
      if (d.toStart.length) {
        await fetchJson('/api/inst/dl/start', { ids: d.toStart });
        const again = jobsOf(await fetchJson('/api/inst/dl/status'));
        if (again) st.jobs = again;
      }
      if (disposed) return d;
      if (st.jobs.some(isOpenJob)) startPolling();
      if (d.show) openSetup();
      renderStatusChip();
      renderNotices();
      return d;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- no-data notice

  function showNoData(pane: NoDataPane, on: boolean): void {
    for (const old of Array.from(pane.wrap.querySelectorAll<HTMLElement>(':scope > .nodata'))) {
      old.remove();
      notices.delete(old);
    }
    if (!on || disposed) return;
    const inst = pane.inst ?? { id: '', name: '—' };
    const el = document.createElement('div');
    el.className = 'nodata';
    el.innerHTML =
      `<h3>${esc(inst.name || inst.id)}: ${esc(pickLang('veri yok', 'no data'))}</h3>` +
      `<p>${esc(pickLang('Bu enstrümanın fiyat verisi henüz bu bilgisayara indirilmemiş.', 'Price data for this instrument has not been downloaded to this computer yet.'))}</p>` +
      `<p class="dm-info-note">${esc(pickLang(INFO_TR, INFO_EN))}</p><div class="dm-nd-act">${inst.id ? noticeButton(inst) : ''}</div>`;
    el.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('button[data-act]');
      if (!b) return;
      if (b.dataset.act === 'status') dm.open();
      else dm.open({ preselect: inst.id, name: inst.name });
    });
    pane.wrap.append(el);
    if (inst.id) notices.set(el, inst);
  }

  const dm: DownloadManager = {
    check: checkSetup,
    open: openDataPacks,
    openSetup,
    noData: showNoData,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopPolling();
      if (searchTimer) clearTimeout(searchTimer);
      ac.abort();
      chip.remove();
      dialog?.close();
      closeSetup?.();
      for (const el of notices.keys()) el.remove();
      notices.clear();
      if (current === dm) current = null;
    },
  };
  current = dm;
  return dm;
}
