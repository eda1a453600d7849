// The analysis page's notebook of search runs. Its second job is counting
// trials: records that leave the list (trimmed, removed, cleared) hand their
// trials to a grow-only archive, so a strategy's trial total never drops and
// the deflated Sharpe ratio keeps every attempt in view.
//
// Every operation reads both lists from storage anew and writes them back
// whole; the log object keeps no copy, so two pages never undo each other.
import { pickLang } from '../../kit/i18n.ts';
import { escapeHtml, formatFixed, formatPercent, formatSignedPercent, MISSING, signClass } from '../../kit/format.ts';

export const EXPLOG_KEY = 'tnw.explog';
export const EXPLOG_ARCH_KEY = 'tnw.explog.arch';
export const EXPLOG_MAX = 1000;
/** Rows the card shows; the CSV holds every record. */
export const EXPLOG_CARD_ROWS = 60;
export const EXPLOG_CSV_NAME = 'deney-defteri.csv';
/** How long the download link lives before it is released. */
export const EXPLOG_LINK_MS = 4000;

export type ExperimentKind = 'opt' | 'wf' | 'hm';

export interface ExperimentBest {
  netPct: number | null;
  n: number | null;
  maxDDPct?: number | null;
  sharpe?: number | null;
}

export interface ExperimentLogRecord {
  id: string;
  ts: number;
  /** "opt", "wf" or "hm"; an unknown kind read from storage is kept as it is. */
  kind: string;
  stratId: string;
  stratName: string;
  inst?: string;
  tf: string;
  period: string;
  trials: number;
  budget?: number;
  seed?: number;
  best?: ExperimentBest | null;
  note?: string;
  dsr?: { dsr: number | null; N: number } | null;
  pbo?: { pbo: number | null } | null;
}

export type ExperimentFields = Partial<Omit<ExperimentLogRecord, 'id' | 'ts'>>;

export interface ExperimentArchiveEntry {
  stratId: string;
  inst?: string;
  tf: string;
  trials: number;
}

/** What the log needs of a storage: the two calls of the page's local storage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ExperimentLog {
  add(fields: ExperimentFields): ExperimentLogRecord;
  update(id: string, patch: Partial<ExperimentLogRecord>): ExperimentLogRecord | null;
  /** Newest first. */
  list(filter?: (r: ExperimentLogRecord) => boolean): ExperimentLogRecord[];
  remove(id: string): void;
  clear(): void;
  totalTrials(stratId: string, where?: { inst?: string; tf?: string }): number;
  count(): number;
  csv(): string;
}

export interface ExperimentLogOptions {
  /** Milliseconds since 1970; the clock of the record ids and times. */
  now?: () => number;
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/** The page's local storage when it can be reached, else null. */
function pageStore(): KeyValueStore | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    if (!s) return null;
    s.getItem(EXPLOG_KEY);
    return s;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const trialsOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createExperimentLog(storage?: KeyValueStore | null, options: ExperimentLogOptions = {}): ExperimentLog {
  const store = storage ?? pageStore() ?? memoryStore();
  const now = options.now ?? Date.now;
  let counter = 0;

  const readText = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const readArray = <T>(key: string): T[] => {
    const text = readText(key);
    if (text === null) return [];
    try {
      const v = JSON.parse(text) as unknown;
      return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
    } catch {
      return [];
    }
  };
  const write = (key: string, text: string): boolean => {
    try {
      store.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };

  const readList = () => readArray<ExperimentLogRecord>(EXPLOG_KEY);

  /**
   * Writes the list (trimmed to the newest EXPLOG_MAX) after folding the
   * records that leave it into the archive. The archive goes first and is put
   * back when the list write is refused, so a full storage never counts a
   * record's trials twice nor loses them: both lists stay as they were.
   */
  const commit = (list: ExperimentLogRecord[], leaving: ExperimentLogRecord[] = []): boolean => {
    const over = Math.max(0, list.length - EXPLOG_MAX);
    const kept = over ? list.slice(over) : list;
    const folded = [...leaving, ...list.slice(0, over)].filter((r) => trialsOf(r.trials) > 0);
    const archText = folded.length ? readText(EXPLOG_ARCH_KEY) : null;
    if (folded.length) {
      const arch = readArray<ExperimentArchiveEntry>(EXPLOG_ARCH_KEY);
      for (const r of folded) {
        let e = arch.find((a) => a.stratId === r.stratId && a.inst === r.inst && a.tf === r.tf);
        if (!e) {
          e = { stratId: r.stratId, inst: r.inst, tf: r.tf, trials: 0 };
          arch.push(e);
        }
        e.trials = trialsOf(e.trials) + trialsOf(r.trials);
      }
      if (!write(EXPLOG_ARCH_KEY, JSON.stringify(arch))) return false;
    }
    if (write(EXPLOG_KEY, JSON.stringify(kept))) return true;
    if (folded.length) write(EXPLOG_ARCH_KEY, archText ?? '[]');
    return false;
  };

  return {
    add(fields) {
      const ts = now();
      const id = ts.toString(36) + (counter++).toString(36);
      const rec = { id, ts, kind: 'opt', trials: 0, ...fields } as ExperimentLogRecord;
      rec.id = id;
      rec.ts = ts;
      const stored = JSON.parse(JSON.stringify(rec)) as ExperimentLogRecord;
      commit([...readList(), stored]);
      return stored;
    },
    update(id, patch) {
      const list = readList();
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) return null;
      const rec = JSON.parse(JSON.stringify({ ...list[i], ...patch, id })) as ExperimentLogRecord;
      list[i] = rec;
      commit(list);
      return rec;
    },
    list(filter) {
      const out = readList().reverse();
      return filter ? out.filter(filter) : out;
    },
    remove(id) {
      const list = readList();
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) return;
      const [gone] = list.splice(i, 1);
      commit(list, [gone]);
    },
    clear() {
      const list = readList();
      if (list.length) commit([], list);
    },
    totalTrials(stratId, where = {}) {
      const match = (r: { stratId?: unknown; inst?: unknown; tf?: unknown }) =>
        r.stratId === stratId && (where.inst === undefined || r.inst === where.inst) && (where.tf === undefined || r.tf === where.tf);
      let sum = 0;
      for (const r of readList()) if (match(r)) sum += trialsOf(r.trials);
      for (const a of readArray<ExperimentArchiveEntry>(EXPLOG_ARCH_KEY)) if (match(a)) sum += trialsOf(a.trials);
      return sum;
    },
    count() {
      return readList().length;
    },
    csv() {
      return experimentCsv(readList());
    },
  };
}

export const CSV_HEADER = 'ts,kind,stratName,inst,tf,period,trials,budget,seed,netPct,n,maxDDPct,sharpe,dsr,pbo,note';

// A text cell that a spreadsheet would read as a formula gets an apostrophe:
// strategy names and notes can come from other people's community posts.
function formulaLike(s: string): boolean {
  const c = s.charCodeAt(0);
  // = + @ tab CR, or "-" followed by more text (a bare "-" is the empty period)
  return c === 61 || c === 43 || c === 64 || c === 9 || c === 13 || (c === 45 && s.length > 1);
}

// A carriage return is quoted too: left bare it breaks the line in most readers.
const NEEDS_QUOTES = /[",;\n\r]/;

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  let s = String(v);
  if (s === '') return s;
  if (formulaLike(s)) s = "'" + s;
  return NEEDS_QUOTES.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

function isoMs(ts: unknown): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** The records (oldest first) as the log's CSV text, without a byte-order mark. */
export function experimentCsv(records: readonly ExperimentLogRecord[]): string {
  let out = CSV_HEADER;
  for (const r of records) {
    const best = isRecord(r.best) ? r.best : null;
    const dsr = isRecord(r.dsr) ? r.dsr.dsr : null;
    const pbo = isRecord(r.pbo) ? r.pbo.pbo : null;
    out +=
      '\n' +
      isoMs(r.ts) +
      ',' +
      csvCell(r.kind) +
      ',' +
      csvCell(r.stratName) +
      ',' +
      csvCell(r.inst) +
      ',' +
      csvCell(r.tf) +
      ',' +
      csvCell(r.period) +
      ',' +
      csvCell(r.trials) +
      ',' +
      csvCell(r.budget) +
      ',' +
      csvCell(r.seed) +
      ',' +
      csvCell(best?.netPct) +
      ',' +
      csvCell(best?.n) +
      ',' +
      csvCell(best?.maxDDPct) +
      ',' +
      csvCell(best?.sharpe) +
      ',' +
      csvCell(dsr) +
      ',' +
      csvCell(pbo) +
      ',' +
      csvCell(r.note);
  }
  return out;
}

const KIND_LABELS: Record<string, [string, string]> = {
  opt: ['Optimizasyon', 'Optimization'],
  wf: ['Walk-forward', 'Walk-forward'],
  hm: ['Isı haritası', 'Heat map'],
};

const kindLabel = (kind: unknown): string => {
  const k = String(kind ?? '');
  return Object.hasOwn(KIND_LABELS, k) ? pickLang(...KIND_LABELS[k]) : k;
};

const dash = (v: unknown): string => (v === null || v === undefined || v === '' ? MISSING : String(v));

function utcMinute(ms: unknown): string {
  const iso = isoMs(ms);
  return iso ? iso.slice(0, 10) + ' ' + iso.slice(11, 16) : MISSING;
}

const shareText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? formatPercent(v * 100, 0) : MISSING);

/**
 * The experiment log card: `records` are one strategy's records newest first,
 * `strategyTrials` its trial total (archive included), `allTrials` the trials
 * of every record in the list.
 */
export function renderExperimentLogCard(records: readonly ExperimentLogRecord[], strategyTrials: number, allTrials: number): string {
  const has = records.length > 0;
  const dis = has ? '' : ' disabled';
  const head =
    `<h3>📓 ${escapeHtml(pickLang('Deney defteri', 'Experiment log'))} <small class="an-muted">` +
    escapeHtml(pickLang(`bu strateji: ${strategyTrials} deneme · tümü: ${allTrials}`, `this strategy: ${strategyTrials} trials · all: ${allTrials}`)) +
    `</small></h3>`;
  const intro = pickLang(
    'Her optimizasyon ve walk-forward koşusu otomatik kaydedilir: tarih, enstrüman, zaman dilimi, dönem, deneme sayısı, tohum ve en iyi sonuç. Toplam deneme sayısı Deflated Sharpe\'a girer: ne kadar çok denerseniz "en iyi" sonuç o kadar şüpheli olur. Kayıtlar yalnızca bu bilgisayarda tutulur.',
    'Every optimization and walk-forward run is recorded automatically: date, instrument, timeframe, period, trial count, seed and best result. The total trial count feeds the Deflated Sharpe: the more you try, the more suspicious the "best" result. Records stay on this computer only.',
  );
  const buttons =
    `<div class="an-xl-bar"><button type="button" class="xl-csv"${dis}>⤓ CSV</button>` +
    `<button type="button" class="xl-clear"${dis}>🗑 ${escapeHtml(pickLang('Bu stratejinin kayıtlarını sil', "Delete this strategy's records"))}</button></div>`;
  let body: string;
  if (!has) {
    body = `<p class="an-muted">${escapeHtml(pickLang('Henüz kayıt yok: bir optimizasyon çalıştırın.', 'No records yet: run an optimization.'))}</p>`;
  } else {
    const cols: [string, string][] = [
      ['Tarih', 'Date'],
      ['Tür', 'Type'],
      ['Enstrüman', 'Instrument'],
      ['TF', 'TF'],
      ['Dönem', 'Period'],
      ['Deneme', 'Trials'],
      ['En iyi %', 'Best %'],
      ['DSR', 'DSR'],
      ['PBO', 'PBO'],
      ['Not', 'Note'],
    ];
    const rows = records.slice(0, EXPLOG_CARD_ROWS).map((r) => {
      const best = isRecord(r.best) ? r.best : null;
      const net = best && typeof best.netPct === 'number' ? best.netPct : NaN;
      const netCell = Number.isFinite(net) ? `<td class="${signClass(net)}">${escapeHtml(formatSignedPercent(net))}</td>` : `<td>${MISSING}</td>`;
      return (
        `<tr><td><small>${escapeHtml(utcMinute(r.ts))}</small></td><td>${escapeHtml(kindLabel(r.kind))}</td>` +
        `<td>${escapeHtml(dash(r.inst))}</td><td>${escapeHtml(dash(r.tf))}</td><td>${escapeHtml(dash(r.period))}</td>` +
        `<td>${escapeHtml(dash(r.trials))}</td>${netCell}` +
        `<td>${escapeHtml(shareText(isRecord(r.dsr) ? r.dsr.dsr : null))}</td><td>${escapeHtml(shareText(isRecord(r.pbo) ? r.pbo.pbo : null))}</td>` +
        `<td><small>${escapeHtml(r.note ?? '')}</small></td></tr>`
      );
    });
    body =
      `<table class="an-xl-table"><thead><tr>${cols.map((c) => `<th>${escapeHtml(pickLang(...c))}</th>`).join('')}</tr></thead>` +
      `<tbody>${rows.join('')}</tbody></table>`;
    if (records.length > EXPLOG_CARD_ROWS)
      body += `<p class="an-muted">${escapeHtml(
        pickLang(
          `Son 60 kayıt gösteriliyor (toplam ${records.length}); CSV hepsini içerir.`,
          `Showing the last 60 records (total ${records.length}); the CSV has all.`,
        ),
      )}</p>`;
  }
  return `<section class="an-card an-xl">${head}<p class="an-muted">${escapeHtml(intro)}</p>${buttons}${body}</section>`;
}

/** The card's markup for one strategy, straight from the log. */
export function experimentLogCardFor(log: ExperimentLog, stratId: string): string {
  const all = log.list();
  const mine = all.filter((r) => r.stratId === stratId);
  const allTrials = all.reduce((s, r) => s + trialsOf(r.trials), 0);
  return renderExperimentLogCard(mine, log.totalTrials(stratId), allTrials);
}

/** Offers the whole log as "deney-defteri.csv", UTF-8 with a byte-order mark. */
export function downloadExperimentCsv(log: ExperimentLog, doc: Document = document): void {
  const blob = new Blob(['\uFEFF' + log.csv()], { type: 'text/csv' });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = EXPLOG_CSV_NAME;
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), EXPLOG_LINK_MS);
}

/** Removes the strategy's records one by one, so each hands its trials to the archive. */
export function removeStrategyRecords(log: ExperimentLog, stratId: string): number {
  const ids = log.list((r) => r.stratId === stratId).map((r) => r.id);
  for (const id of ids) log.remove(id);
  return ids.length;
}

export interface ExperimentLogBinding {
  log: ExperimentLog;
  stratId: string;
  confirm(text: string, opts: { ok?: string; danger?: boolean }): Promise<boolean>;
  /** Draws the page again after a deletion. */
  rerender(): void;
  signal?: AbortSignal;
}

/** Wires the card's CSV and delete buttons found under `root`. */
export function bindExperimentLogCard(root: ParentNode, b: ExperimentLogBinding): void {
  const opts = b.signal ? { signal: b.signal } : undefined;
  root.querySelector('.an-xl .xl-csv')?.addEventListener('click', () => downloadExperimentCsv(b.log), opts);
  root.querySelector('.an-xl .xl-clear')?.addEventListener(
    'click',
    async () => {
      const yes = await b.confirm(
        pickLang(
          'Bu stratejinin deney defteri kayıtları silinsin mi? Deflated Sharpe, silinen kayıtlardaki denemeleri yine de sayar (sıfırlanmaz).',
          "Delete this strategy's experiment log records? Deflated Sharpe still counts the trials of the deleted records (it does not reset).",
        ),
        { ok: pickLang('Sil', 'Delete'), danger: true },
      );
      if (!yes) return;
      removeStrategyRecords(b.log, b.stratId);
      b.rerender();
    },
    opts,
  );
}
