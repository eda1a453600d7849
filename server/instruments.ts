// Every route under /api/inst/: catalogue search, instrument defaults, adding
// and removing instruments, which cache files hold data, first-download plans
// and control of the full-history downloads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { instrumentMetaData } from 'dukascopy-node';
import type { BinStats, Instrument } from '../page/types.ts';
import { BodyError, readJsonBody, sendJson } from './body.ts';
import type { FeedInstrument, HistoricalFeed } from './feed.ts';
import { binStats, cacheFileOf, getFeed, lockIsLive, lockOf, oldOf, probeFirst, withFeedTimeout } from './fetch.ts';
import type { Handler } from './http.ts';
import { isSafeId } from './ids.ts';
import { readShared, writeShared } from './instlist.ts';

/** Ids that cannot be removed. */
export const BUILTIN = ['eurusd', 'usdjpy', 'xauusd'];

/** What an empty search lists first. */
export const POP = [
  'deuidxeur',
  'usa500idxusd',
  'usatechidxusd',
  'usa30idxusd',
  'gbpusd',
  'eurgbp',
  'usdtry',
  'xagusd',
  'btcusd',
  'brentcmdusd',
  'audusd',
  'usdchf',
  'usdcad',
  'gbpjpy',
  'eurjpy',
];

/** Base codes of the feed's crypto-currencies. */
export const CRYPTO = ['ADA', 'AVE', 'BAT', 'BCH', 'BTC', 'CMP', 'DSH', 'ETH', 'LNK', 'LTC', 'TRX', 'UNI', 'XLM', 'YFI', 'USC', 'EUC'];

/** Common Turkish and English search words, each row: words, then the ids they stand for. */
const ALIAS_ROWS: Array<[string[], string[]]> = [
  [['dax', 'ger40', 'almanya'], ['deuidxeur']],
  [['sp500', 'spx', 'us500'], ['usa500idxusd']],
  [['nasdaq', 'nas100', 'us100'], ['usatechidxusd']],
  [['dow', 'us30'], ['usa30idxusd']],
  [['ftse', 'uk100'], ['gbridxgbp']],
  [['cac'], ['fraidxeur']],
  [['nikkei'], ['jpnidxjpy']],
  [['eurostoxx', 'stoxx50'], ['eusidxeur']],
  [['dxy'], ['dollaridxusd']],
  [['gold', 'altın', 'altin'], ['xauusd']],
  [['silver', 'gümüş', 'gumus'], ['xagusd']],
  [
    ['oil', 'petrol'],
    ['brentcmdusd', 'lightcmdusd'],
  ],
  [['brent'], ['brentcmdusd']],
  [['wti'], ['lightcmdusd']],
  [['dogalgaz', 'doğalgaz', 'gas'], ['gascmdusd']],
  [['bitcoin', 'btc'], ['btcusd']],
  [['ethereum', 'eth'], ['ethusd']],
  [
    ['lira', 'tl'],
    ['usdtry', 'eurtry'],
  ],
];

/** Word to ids. */
export const ALIAS: ReadonlyMap<string, readonly string[]> = new Map(ALIAS_ROWS.flatMap(([words, ids]) => words.map((w) => [w, ids] as const)));

export type InstrumentCategory = 'index' | 'commodity' | 'crypto' | 'forex' | 'fund' | 'stock' | 'other';

/** The feed's instrument table, in table order. */
export interface InstrumentCatalogue {
  list(): readonly FeedInstrument[];
  get(id: string): FeedInstrument | undefined;
}

/** The feed client's own table (about 1500 instruments). */
export function feedCatalogue(): InstrumentCatalogue {
  let list: FeedInstrument[] | null = null;
  let byId: Map<string, FeedInstrument> | null = null;
  const load = () => {
    if (!list) {
      list = Object.entries(instrumentMetaData).map(([id, m]) => ({
        id,
        name: m.name,
        description: m.description ?? '',
        firstMinuteDay: m.startDayForMinuteCandles ?? '',
      }));
      byId = new Map(list.map((e) => [e.id, e]));
    }
    return { list, byId: byId! };
  };
  return {
    list: () => load().list,
    get: (id) => load().byId.get(id),
  };
}

/** A catalogue over a fixed list of entries (tests, tools). */
export function catalogueOf(entries: readonly FeedInstrument[]): InstrumentCatalogue {
  const byId = new Map(entries.map((e) => [e.id, e]));
  return { list: () => entries, get: (id) => byId.get(id) };
}

const PAIR_RE = /^[A-Z]{3}\/[A-Z]{3}$/;
const METALS = ['XAU', 'XAG', 'XPT', 'XPD'];

export function catOf(entry: { name: string; description?: string }): InstrumentCategory {
  const name = entry.name ?? '';
  if (name.includes('.IDX/')) return 'index';
  if (name.includes('.CMD/') || /^(XAU|XAG|XPT|XPD)\//.test(name)) return 'commodity';
  if (PAIR_RE.test(name)) return CRYPTO.includes(name.slice(0, 3)) ? 'crypto' : 'forex';
  if (/\.[A-Z]{2}\//.test(name)) return /etf|ucits|trust|fund/i.test(entry.description ?? '') ? 'fund' : 'stock';
  return 'other';
}

/** Lower case by Turkish rules for the dotted and dotless I, default rules otherwise. */
export function turkishLower(text: string): string {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

const squash = (s: string) => s.replace(/[\s/.&-]/g, '');

export interface InstrumentHit {
  id: string;
  name: string;
  desc: string;
  cat: InstrumentCategory;
  from: string;
  have: boolean;
}

const collator = new Intl.Collator();

/** Catalogue entries matching a query, best first, at most 80. */
export function searchCatalogue(catalogue: InstrumentCatalogue, listed: ReadonlySet<string>, query: string, cat = 'all'): InstrumentHit[] {
  const raw = turkishLower(query).trim();
  const q = squash(raw);
  const alias = new Set<string>();
  if (q.length >= 2) {
    for (const [word, ids] of ALIAS) if (word.startsWith(q) || q.startsWith(word)) ids.forEach((id) => alias.add(id));
  }
  const scored: Array<{ e: FeedInstrument; c: InstrumentCategory; score: number }> = [];
  for (const e of catalogue.list()) {
    const c = catOf(e);
    if (cat !== 'all' && cat !== c) continue;
    let score: number;
    if (!q) score = POP.includes(e.id) ? 3 : 0.5;
    else {
      const n = squash(e.name.toLowerCase());
      const d = (e.description ?? '').toLowerCase();
      if (alias.has(e.id)) score = 5;
      else if (e.id === q || n === q) score = 4;
      else if (e.id.startsWith(q) || n.startsWith(q)) score = 3;
      else if (d.startsWith(raw)) score = 2;
      else if (d.includes(raw) || n.includes(q)) score = 1;
      else continue;
    }
    scored.push({ e, c, score });
  }
  scored.sort((a, b) => b.score - a.score || collator.compare(a.e.name, b.e.name));
  return scored.slice(0, 80).map(({ e, c }) => ({
    id: e.id,
    name: e.name,
    desc: e.description ?? '',
    cat: c,
    from: (e.firstMinuteDay ?? '').slice(0, 10),
    have: listed.has(e.id),
  }));
}

/** The fields of an instrument entry a catalogue instrument suggests, with its description, pip size, last close and first minute day. */
export interface InstrumentDefaults extends Omit<Instrument, 'custom' | 'tz'> {
  desc: string;
  pip: number;
  price: number | null;
  from: string;
}

/** Close of the last daily bar of the last 20 days, or null when there is none, the feed fails or does not answer in time. */
async function lastDailyClose(feed: HistoricalFeed, id: string, now: number): Promise<number | null> {
  try {
    const rows = await withFeedTimeout(() => feed.historical({ instrument: id, from: now - 20 * 86400000, to: now, timeframe: 'd1' }));
    const close = rows.length ? rows[rows.length - 1]?.close : undefined;
    return typeof close === 'number' && Number.isFinite(close) ? close : null;
  } catch {
    return null;
  }
}

/** Defaults of a catalogue instrument; null when the catalogue lacks it. */
export async function describeInstrument(
  catalogue: InstrumentCatalogue,
  feed: HistoricalFeed,
  id: string,
  now = Date.now(),
): Promise<InstrumentDefaults | null> {
  const e = catalogue.get(id);
  if (!e) return null;
  const slash = e.name.indexOf('/');
  const left = slash >= 0 ? e.name.slice(0, slash) : e.name;
  const quote = slash >= 0 ? e.name.slice(slash + 1) : 'USD';
  const base = left.split('.')[0];
  const metal = METALS.includes(base);
  const pair = PAIR_RE.test(e.name) && !metal;
  const price = await lastDailyClose(feed, id, now);
  const decimals = price === null ? 2 : price >= 10000 ? 1 : price >= 1000 ? 2 : price >= 20 ? 3 : 5;
  const pip = 1 / 10 ** (decimals >= 3 ? decimals - 1 : decimals);
  const out: InstrumentDefaults = {
    id,
    name: pair || metal ? e.name : e.description || e.name,
    desc: e.description ?? '',
    duka: id,
    decimals,
    base,
    quote,
    lot: pair ? 100000 : base === 'XAU' ? 100 : base === 'XAG' ? 5000 : 1,
    spread: pair ? 1 : 2,
    pip,
    price,
    from: e.firstMinuteDay ?? '',
  };
  if (pair) out.yahoo = base === 'USD' ? `${quote}=X` : `${base}${quote}=X`;
  return out;
}

/** The fields of a download job the routes read. */
export interface DownloadJobLike {
  id: string;
  name: string;
  status: string;
  done: number;
  total: number;
  msg: string;
  added: number;
}

/** The download job manager's operations the routes drive. */
export interface DownloadManager {
  enqueue(items: Array<{ id: string; name?: string; years?: number }>): unknown;
  pause(id: string): unknown;
  resume(id: string): unknown;
  retry(id: string): unknown;
  cancel(id: string): unknown;
  jobs(): DownloadJobLike[];
  isActive(id: string): boolean;
  drop(id: string): unknown;
}

export interface SimpleJob {
  id: string;
  name: string;
  status: 'done' | 'error' | 'running';
  done: number;
  total: number;
  msg: string;
  started: number;
}

export function simplifyJob(j: DownloadJobLike): SimpleJob {
  return {
    id: j.id,
    name: j.name,
    status: j.status === 'done' ? 'done' : j.status === 'error' ? 'error' : 'running',
    done: j.done,
    total: j.total || 1,
    msg: j.status === 'paused' ? 'duraklatıldı' : j.msg,
    started: j.added,
  };
}

export interface DownloadPlanItem {
  id: string;
  name: string;
  desc: string;
  cat: InstrumentCategory;
  first: string;
  have: BinStats;
}

export interface InstApiOptions {
  /** The feed's instrument table; the feed client's own table by default. */
  catalogue?: InstrumentCatalogue;
  /** The download job manager; without it the download routes answer 503. */
  downloads?: DownloadManager | null;
  /** First data month of an id (ms); the feed probe by default. */
  probeFirst?: (id: string, firstDay: string) => Promise<number>;
}

/** Answer of a route that needs the download manager while there is none. */
export const NO_DOWNLOADS = 'downloads unavailable';

const MAX_IDS = 60;
const NAME_MAX = 40;

/** Text cut to `max` characters (code points, so no half of a pair is left). */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** A number, or a numeric text; NaN for anything else (missing, empty, booleans, objects). */
function numOf(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'string' && x.trim() !== '') return Number(x);
  return NaN;
}

class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Answer of a request whose body does not parse, is cut off, or has a field of the wrong type. */
export const BAD_REQUEST = 'bad request';

const isScalar = (x: unknown): boolean => x === undefined || x === null || typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean';

/**
 * The body's fields checked for type before any is turned into text or a
 * number: each named field a plain value, `ids` (when given) a list of plain
 * values. An object in their place answers 400 instead of throwing in String();
 * an `ids` that is no list is ignored as before.
 */
function checkFields(body: Record<string, unknown>, names: readonly string[]): void {
  for (const k of names) if (!isScalar(body[k])) throw new RouteError(400, BAD_REQUEST);
  if (Array.isArray(body.ids) && !body.ids.every(isScalar)) throw new RouteError(400, BAD_REQUEST);
}

/**
 * The chain handler of every path under /api/inst/, over the data folder
 * `<root>/data` (instruments.json and cache/). Other paths go to the continuation.
 */
export function instApi(root: string, opts: InstApiOptions = {}): Handler {
  const dataDir = join(root, 'data');
  const catalogue = opts.catalogue ?? feedCatalogue();
  const downloads = opts.downloads ?? null;
  const probe = opts.probeFirst ?? ((id: string, firstDay: string) => probeFirst(id, firstDay));
  const firstMemo = new Map<string, string>();
  // The list's changes (start, add, remove) run one after another.
  let writeChain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = writeChain.then(fn, fn);
    writeChain = run.catch(() => {});
    return run;
  };

  const known = (id: string) => isSafeId(id) && catalogue.get(id) !== undefined;
  const statsOf = (id: string): BinStats => binStats(cacheFileOf(dataDir, id));
  const needDownloads = (): DownloadManager => {
    if (!downloads) throw new RouteError(503, NO_DOWNLOADS);
    return downloads;
  };
  const jobs = () => (downloads ? downloads.jobs() : []);
  /** Id of a control request: the posted id, "all" when missing or empty, null when it could not be an id. */
  const controlId = (body: Record<string, unknown>): string | null => {
    const raw = body.id === undefined || body.id === null || body.id === '' ? 'all' : String(body.id);
    return raw === 'all' || isSafeId(raw) ? raw : null;
  };

  /** An entry stored with stand-in decimals (the feed gave no price then) gets the described ones. */
  function correctGuessedDecimals(id: string, decimals: number): Promise<void> {
    return serial(async () => {
      let list: Instrument[];
      try {
        list = readShared(dataDir);
      } catch {
        return; // no list to correct; the description is answered all the same
      }
      const i = list.findIndex((x) => x?.id === id && x.decimalsGuessed === true);
      if (i < 0) return;
      const { decimalsGuessed: _guessed, ...rest } = list[i];
      list[i] = { ...rest, decimals };
      writeShared(dataDir, list);
    });
  }

  async function plan(idsText: string) {
    const ids = idsText
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(known)
      .slice(0, MAX_IDS);
    const list = readShared(dataDir);
    const items: DownloadPlanItem[] = [];
    let offline = false;
    await Promise.all(
      ids.map(async (id) => {
        const e = catalogue.get(id)!;
        let first = firstMemo.get(id);
        if (first === undefined) {
          try {
            first = new Date(await probe(id, e.firstMinuteDay)).toISOString();
            firstMemo.set(id, first);
          } catch {
            offline = true;
            first = e.firstMinuteDay;
          }
        }
        const listed = list.find((x) => x?.id === id);
        items.push({ id, name: listed?.name || e.name, desc: e.description ?? '', cat: catOf(e), first, have: statsOf(id) });
      }),
    );
    return { items, offline };
  }

  async function start(body: Record<string, unknown>) {
    const manager = needDownloads();
    checkFields(body, []);
    const ids = (Array.isArray(body.ids) ? body.ids : [])
      .map((x) => String(x).toLowerCase())
      .filter(known)
      .slice(0, MAX_IDS);
    return serial(async () => {
      const list = readShared(dataDir);
      for (const id of ids) {
        if (list.some((x) => x?.id === id)) continue;
        const d = (await describeInstrument(catalogue, getFeed(), id))!;
        const entry: Instrument = {
          id,
          name: cut(d.name, NAME_MAX),
          duka: id,
          decimals: d.decimals,
          base: d.base,
          quote: d.quote,
          lot: d.lot,
          spread: d.spread,
          custom: true,
        };
        if (d.yahoo) entry.yahoo = d.yahoo;
        if (d.price === null) entry.decimalsGuessed = true;
        list.push(entry);
      }
      writeShared(dataDir, list);
      await manager.enqueue(ids.map((id) => ({ id })));
      return { ok: true, jobs: manager.jobs() };
    });
  }

  async function add(body: Record<string, unknown>) {
    const manager = needDownloads();
    checkFields(body, ['id', 'name', 'years', 'decimals', 'lot', 'spread']);
    const id = String(body.id ?? '').toLowerCase();
    return serial(async () => {
      if (!known(id)) throw new RouteError(400, 'unknown');
      const list = readShared(dataDir);
      if (list.some((x) => x?.id === id)) throw new RouteError(400, 'exists');
      if (manager.isActive(id)) throw new RouteError(400, 'running');
      const d = (await describeInstrument(catalogue, getFeed(), id))!;
      const yearsIn = numOf(body.years);
      const years = yearsIn > 0 ? Math.min(30, Math.max(1, Math.round(yearsIn))) : 0;
      const nameIn = body.name === undefined || body.name === null || body.name === '' ? '' : String(body.name);
      const decimalsIn = numOf(body.decimals);
      const lotIn = numOf(body.lot);
      const spreadIn = numOf(body.spread);
      const entry: Instrument = {
        id,
        name: cut(nameIn || d.name, NAME_MAX),
        duka: id,
        decimals: Number.isFinite(decimalsIn) ? Math.min(6, Math.max(0, Math.round(decimalsIn))) : d.decimals,
        base: d.base,
        quote: d.quote,
        lot: lotIn > 0 && Number.isFinite(lotIn) ? lotIn : d.lot,
        spread: spreadIn >= 0 && Number.isFinite(spreadIn) ? spreadIn : d.spread,
        custom: true,
      };
      if (d.yahoo) entry.yahoo = d.yahoo;
      if (d.price === null && !Number.isFinite(decimalsIn)) entry.decimalsGuessed = true;
      list.push(entry);
      writeShared(dataDir, list);
      await manager.enqueue([{ id, name: entry.name, years }]);
      return { ok: true, inst: entry };
    });
  }

  async function remove(body: Record<string, unknown>) {
    checkFields(body, ['id']);
    const id = String(body.id ?? '');
    return serial(async () => {
      if (BUILTIN.includes(id)) throw new RouteError(400, 'builtin');
      const list = readShared(dataDir);
      // An id that could not be a file name is never acted on.
      if (!isSafeId(id) || !list.some((x) => x?.id === id)) throw new RouteError(400, 'unknown');
      if (downloads?.isActive(id)) throw new RouteError(400, 'running');
      const file = cacheFileOf(dataDir, id);
      // Another process sharing the data folder is downloading it: leave the
      // list and every file as they are rather than pull them from under it.
      if (lockIsLive(lockOf(file))) throw new RouteError(400, 'running');
      writeShared(
        dataDir,
        list.filter((x) => x?.id !== id),
      );
      for (const f of [file, oldOf(file)]) {
        try {
          rmSync(f, { force: true });
        } catch {
          /* a file the page is reading right now; the list no longer names it */
        }
      }
      await downloads?.drop(id);
      return { ok: true };
    });
  }

  /** `strict`: the body must be a well-formed record (a control whose missing id means "all"). */
  type Route = { post?: boolean; strict?: boolean; run: (query: URLSearchParams, body: Record<string, unknown>) => unknown };
  const routes: Record<string, Route> = {
    '/api/inst/search': {
      run: (query) => {
        const listed = new Set(readShared(dataDir).map((x) => x?.id));
        return { results: searchCatalogue(catalogue, listed, query.get('q') ?? '', query.get('cat') || 'all') };
      },
    },
    '/api/inst/describe': {
      run: async (query) => {
        const id = (query.get('id') ?? '').toLowerCase();
        const d = known(id) ? await describeInstrument(catalogue, getFeed(), id) : null;
        if (!d) throw new RouteError(404, 'unknown');
        if (d.price !== null) await correctGuessedDecimals(id, d.decimals);
        return d;
      },
    },
    '/api/inst/jobs': { run: () => ({ jobs: jobs().map(simplifyJob) }) },
    '/api/inst/have': {
      run: () => {
        const items: Record<string, BinStats> = {};
        for (const e of readShared(dataDir)) if (isSafeId(e?.id)) items[e.id] = statsOf(e.id);
        return { items };
      },
    },
    '/api/inst/plan': { run: (query) => plan(query.get('ids') ?? '') },
    '/api/inst/dl/status': { run: () => ({ jobs: jobs() }) },
    '/api/inst/dl/start': { post: true, run: (_u, body) => start(body) },
    '/api/inst/add': { post: true, run: (_u, body) => add(body) },
    '/api/inst/remove': { post: true, run: (_u, body) => remove(body) },
  };
  for (const op of ['pause', 'resume', 'cancel', 'retry'] as const) {
    routes[`/api/inst/dl/${op}`] = {
      post: true,
      strict: true,
      run: async (_u, body) => {
        const manager = needDownloads();
        checkFields(body, ['id']);
        const id = controlId(body);
        if (id !== null) await manager[op](id);
        return { ok: true, jobs: manager.jobs() };
      },
    };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, route: Route, query: URLSearchParams): Promise<void> {
    try {
      let body: Record<string, unknown> = {};
      if (route.post) {
        // For a control, a body that does not parse, is cut off or is not a record
        // answers 400 and changes nothing: read as {} it would mean "all". Elsewhere
        // a broken body still counts as an empty record; one past the cap never does.
        let parsed: unknown = {};
        try {
          parsed = await readJsonBody(req);
        } catch (err) {
          if (!(err instanceof BodyError) || err.status === 413) throw err;
          if (route.strict) throw new RouteError(400, BAD_REQUEST);
        }
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
        else if (route.strict) throw new RouteError(400, BAD_REQUEST);
      }
      sendJson(res, 200, await route.run(query, body));
    } catch (err) {
      const status = err instanceof RouteError || err instanceof BodyError ? err.status : 500;
      sendJson(res, status, { error: (err as Error)?.message ?? String(err) });
    }
  }

  return (req, res, next) => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    if (!path.startsWith('/api/inst/')) return next();
    const route = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    if (!route || (route.post && req.method !== 'POST')) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    return answer(req, res, route, new URLSearchParams(q >= 0 ? raw.slice(q + 1) : ''));
  };
}
