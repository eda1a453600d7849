// The desktop process's copy of the page-storage keys that hold the user's
// scripts and local accounts: the page sends each write of those keys here,
// and the file is on disk before the answer goes back, so a crash of the
// window's browser (which writes page storage to disk only every few seconds)
// loses nothing the page was told was kept. One file per key in the root
// folder, outside the data folder that the local server serves as files.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { KEEP_ROUTE, KEPT_STORAGE_KEYS, MARKER_HEADER, MARKER_VALUE, type KeptCopy } from '../page/types.ts';
import { readJsonBody, sendJson, sendRouteError } from '../server/body.ts';
import { apiAllowed, type Handler } from '../server/http.ts';

export const KEEP_DIR = 'page-keep';
/** Page storage holds at most a few million characters per origin; a body past this is no write of it. */
export const MAX_KEEP_CHARS = 16 * 1024 * 1024;

export interface KeepApiOptions {
  /** The root folder of the user's files. */
  dir: string;
}

const isKept = (key: unknown): key is string => typeof key === 'string' && KEPT_STORAGE_KEYS.includes(key);

export function createKeepApi(opts: KeepApiOptions): { handler(port: number | (() => number)): Handler; read(key: string): KeptCopy | null } {
  const folder = join(opts.dir, KEEP_DIR);
  const fileOf = (key: string) => join(folder, `${key}.json`);

  function read(key: string): KeptCopy | null {
    try {
      const v = JSON.parse(readFileSync(fileOf(key), 'utf8')) as Partial<KeptCopy> | null;
      if (!v || typeof v.stamp !== 'number' || !(v.text === null || typeof v.text === 'string')) return null;
      return { text: v.text, stamp: v.stamp };
    } catch {
      return null;
    }
  }

  /** Writes the copy whole under a temporary name, then moves it into place; false when the disk refused. */
  function write(key: string, copy: KeptCopy): boolean {
    const tmp = `${fileOf(key)}.${process.pid}.tmp`;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(tmp, JSON.stringify(copy), { mode: 0o600 });
      renameSync(tmp, fileOf(key));
      return true;
    } catch {
      rmSync(tmp, { force: true });
      return false;
    }
  }

  async function keep(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJsonBody(req, MAX_KEEP_CHARS)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return sendJson(res, 400, { error: 'body' });
    if (!isKept(body.key)) return sendJson(res, 400, { error: 'key' });
    if (body.text !== null && typeof body.text !== 'string') return sendJson(res, 400, { error: 'text' });
    if (typeof body.stamp !== 'number' || !Number.isSafeInteger(body.stamp) || body.stamp <= 0) return sendJson(res, 400, { error: 'stamp' });
    const before = read(body.key);
    // Writes may overtake each other on the way; only a newer one replaces the copy.
    if (before && before.stamp >= body.stamp) return sendJson(res, 200, { ok: true, kept: false });
    if (!write(body.key, { text: body.text, stamp: body.stamp })) return sendJson(res, 500, { error: 'store' });
    sendJson(res, 200, { ok: true, kept: true });
  }

  return {
    read,
    handler(portOf) {
      return async (req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== KEEP_ROUTE) return next();
        const port = typeof portOf === 'function' ? portOf() : portOf;
        // The copy holds the accounts' password hashes: the page's own requests only, reads included.
        if (!apiAllowed(req, port) || req.headers[MARKER_HEADER] !== MARKER_VALUE) return sendJson(res, 403, { error: 'forbidden' });
        try {
          if (req.method === 'GET') {
            const keys: Record<string, KeptCopy> = {};
            for (const key of KEPT_STORAGE_KEYS) {
              const copy = read(key);
              if (copy) keys[key] = copy;
            }
            return sendJson(res, 200, { keys });
          }
          if (req.method === 'POST') return await keep(req, res);
          sendJson(res, 405, { error: 'method' });
        } catch (err) {
          sendRouteError(res, err);
        }
      };
    },
  };
}
