// Automatic updates: a signed manifest at the https update feed names a newer
// version, its installer's address, size and SHA-512; the installer is
// downloaded in the background into <root>/updates/, checked against the
// manifest and an Ed25519 signature made with the publisher's key, and run on
// request or when the app quits. Nothing unverified is ever started.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { MARKER_HEADER, MARKER_VALUE } from '../page/types.ts';
import { sendJson } from '../server/body.ts';
import type { Handler } from '../server/http.ts';

export const FIRST_CHECK_MS = 15_000;
export const EVERY_MS = 4 * 3_600_000;
export const INSTALL_DELAY_MS = 300;
export const ERROR_MAX = 200;
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
/** The whole time a manifest may take, however steadily it trickles in. */
export const MANIFEST_LIMIT_MS = 60_000;
/** An installer download may take this long plus its size at the slowest rate allowed. */
export const DOWNLOAD_BASE_MS = 120_000;
export const DOWNLOAD_MIN_BYTES_PER_S = 32 * 1024;

/** The whole time an installer of `size` bytes may take to download. */
export function downloadLimitMs(size: number): number {
  return DOWNLOAD_BASE_MS + Math.ceil((size / DOWNLOAD_MIN_BYTES_PER_S) * 1000);
}

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  enabled: boolean;
  state: UpdateState;
  version: string;
  percent: number;
  error: string;
  current: string;
}

/** What the feed's manifest holds; `signature` is Ed25519 over `signedText` of the other fields. */
export interface UpdateManifest {
  version: string;
  url: string;
  size: number;
  /** Hex SHA-512 of the installer. */
  sha512: string;
  /** Base64 Ed25519 signature. */
  signature: string;
}

export function signedText(m: Pick<UpdateManifest, 'version' | 'url' | 'size' | 'sha512'>): string {
  return `tarnwick-update\n${m.version}\n${m.url}\n${m.size}\n${m.sha512}`;
}

export interface UpdaterOptions {
  app: { isPackaged: boolean; version: string; quit(code?: number): void };
  feedUrl: string;
  log?: (message: string) => void;
  /** The publisher's Ed25519 public key (PEM, or base64 of the SPKI DER); without it nothing installs. */
  publicKey?: string;
  /** Where downloads go (<root>/updates). */
  dir: string;
  /** Extra certificate authorities to trust (PEM), for a test feed; the system ones stay trusted. */
  ca?: string;
  /** Starts the verified installer; default: the file itself, detached, without a shell. */
  runInstaller?: (file: string) => void;
  /** The whole-time limits of the manifest and of an installer download (default from the constants above). */
  manifestLimitMs?: number;
  downloadLimitMs?: (size: number) => number;
}

export interface Updater {
  handler: Handler;
  start(): void;
  check(): Promise<void>;
  status(): UpdateStatus;
  /** At a normal quit: runs a downloaded, verified update. */
  installOnQuit(): boolean;
  stop(): void;
}

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/** True when `a` is a release version above `b`; pre-releases and malformed versions are never newer. */
export function isNewer(a: string, b: string): boolean {
  const x = VERSION_RE.exec(a);
  const y = VERSION_RE.exec(b.replace(/-.*$/, ''));
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d > 0;
  }
  return false;
}

function readKey(text: string | undefined): KeyObject | null {
  if (!text || !text.trim()) return null;
  try {
    const t = text.trim();
    const key = t.startsWith('-----') ? createPublicKey(t) : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function cut(message: unknown): string {
  return String(message instanceof Error ? message.message : message).slice(0, ERROR_MAX);
}

/** Checks a parsed manifest's fields; a message when one is wrong. */
export function manifestProblem(m: unknown): string | null {
  const o = m as Partial<UpdateManifest> | null;
  if (!o || typeof o !== 'object') return 'manifest is no object';
  if (typeof o.version !== 'string' || typeof o.url !== 'string' || typeof o.sha512 !== 'string' || typeof o.signature !== 'string')
    return 'manifest lacks a field';
  if (typeof o.size !== 'number' || !Number.isSafeInteger(o.size) || o.size <= 0) return 'manifest size is not a whole positive number';
  if (!/^[0-9a-f]{128}$/i.test(o.sha512)) return 'manifest digest is not SHA-512';
  return null;
}

export function createUpdater(opts: UpdaterOptions): Updater {
  const log = opts.log ?? (() => {});
  const enabled = opts.app.isPackaged && /^https:\/\//.test(opts.feedUrl);
  const key = readKey(opts.publicKey);
  const status: UpdateStatus = { enabled, state: enabled ? 'idle' : 'disabled', version: '', percent: 0, error: '', current: opts.app.version };
  let ready: string | null = null;
  let timers: Array<ReturnType<typeof setTimeout>> = [];
  let installed = false;

  const set = (patch: Partial<UpdateStatus>) => Object.assign(status, patch);
  const fail = (err: unknown) => {
    const message = cut(err);
    log('update error: ' + message);
    set({ state: 'error', error: message });
  };

  function request(url: string, signal?: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (!/^https:\/\//.test(url)) return reject(new Error('update address is not https: ' + url));
      const req = httpsGet(
        url,
        {
          ca: opts.ca ? [...rootCertificates, opts.ca] : undefined,
          timeout: REQUEST_TIMEOUT_MS,
          headers: { 'User-Agent': 'Mozilla/5.0 Tarnwick' },
          signal,
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            return reject(new Error(`update request failed with status ${res.statusCode}`));
          }
          resolve(res);
        },
      );
      req.on('timeout', () => req.destroy(new Error('update request timed out')));
      req.on('error', reject);
    });
  }

  /**
   * Runs `work` with a signal that aborts after `ms`. Once aborted, whatever error the
   * abort caused on the way is reported as "<late> took longer than <n> s".
   */
  async function within<T>(ms: number, late: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), ms);
    try {
      return await work(ac.signal);
    } catch (err) {
      if (ac.signal.aborted) throw new Error(`${late} took longer than ${Math.round(ms / 1000)} s`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function manifest(): Promise<UpdateManifest> {
    const text = await within(opts.manifestLimitMs ?? MANIFEST_LIMIT_MS, 'update manifest', async (signal) => {
      const res = await request(opts.feedUrl, signal);
      let text = '';
      signal.addEventListener('abort', () => res.destroy(), { once: true });
      for await (const chunk of res) {
        text += chunk;
        if (text.length > MANIFEST_MAX_BYTES) {
          res.destroy();
          throw new Error('update manifest is too large');
        }
      }
      if (signal.aborted) throw new Error('aborted');
      return text;
    });
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      throw new Error('update manifest is no JSON');
    }
    const problem = manifestProblem(m);
    if (problem) throw new Error(problem);
    return m as UpdateManifest;
  }

  async function download(m: UpdateManifest): Promise<string> {
    mkdirSync(opts.dir, { recursive: true });
    // A name of our own: nothing from the feed decides where the file goes.
    const final = join(opts.dir, `tarnwick-update-${m.version}`);
    const part = final + '.part';
    rmSync(part, { force: true });
    const hash = createHash('sha512');
    let got = 0;
    const cutShort = () => new Error(`update file cut short: ${got} of ${m.size} bytes`);
    try {
      const limit = (opts.downloadLimitMs ?? downloadLimitMs)(m.size);
      await within(limit, 'update download', async (signal) => {
        const res = await request(m.url, signal);
        try {
          await pipeline(
            res,
            async function* (chunks: AsyncIterable<Buffer>) {
              for await (const chunk of chunks) {
                got += chunk.length;
                if (got > m.size) throw new Error('update file is larger than the manifest says');
                hash.update(chunk);
                set({ state: 'downloading', percent: Math.round((got / m.size) * 100) });
                yield chunk;
              }
            },
            createWriteStream(part, { mode: 0o600 }),
            { signal },
          );
        } catch (err) {
          // The host closing the connection early shows up as a bare "aborted".
          if (!signal.aborted && got < m.size && /aborted|premature close|ECONNRESET/i.test(String((err as Error)?.message ?? err))) throw cutShort();
          throw err;
        }
      });
      if (got !== m.size || hash.digest('hex') !== m.sha512.toLowerCase()) throw new Error('update file does not match the manifest');
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
    renameSync(part, final);
    chmodSync(final, 0o700);
    return final;
  }

  async function check(): Promise<void> {
    if (!enabled || status.state === 'downloading' || status.state === 'ready' || status.state === 'checking') return;
    set({ state: 'checking', error: '' });
    await (async () => {
      try {
        const m = await manifest();
        if (!isNewer(m.version, opts.app.version)) {
          set({ state: 'idle' });
          return;
        }
        if (!key) throw new Error('no update key is configured');
        let good = false;
        try {
          good = verify(null, Buffer.from(signedText(m)), key, Buffer.from(m.signature, 'base64'));
        } catch {
          good = false;
        }
        if (!good) throw new Error('update signature does not verify');
        if (!/^https:\/\//.test(m.url)) throw new Error('update file address is not https: ' + m.url);
        set({ state: 'downloading', version: m.version, percent: 0 });
        const file = await download(m);
        ready = file;
        set({ state: 'ready', version: m.version, percent: 100 });
      } catch (err) {
        fail(err);
      }
    })();
  }

  function runInstaller(file: string): void {
    if (opts.runInstaller) return opts.runInstaller(file);
    const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (e) => log('update error: ' + cut(e)));
    child.unref();
  }

  function install(): boolean {
    if (installed || status.state !== 'ready' || !ready) return false;
    installed = true;
    try {
      runInstaller(ready);
    } catch (err) {
      fail(err);
      return false;
    }
    return true;
  }

  const handler: Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const path = (req.url ?? '/').split('?')[0];
    if (!path.startsWith('/api/update/')) return next();
    try {
      if (path === '/api/update/status') return sendJson(res, 200, { ...status });
      if (req.method !== 'POST' || req.headers[MARKER_HEADER] !== MARKER_VALUE) return sendJson(res, 403, { error: 'forbidden' });
      req.resume();
      if (path === '/api/update/check') {
        const before = { ...status };
        void check();
        return sendJson(res, 200, before);
      }
      if (path === '/api/update/install') {
        if (status.state !== 'ready') return sendJson(res, 409, { error: 'not_ready' });
        sendJson(res, 200, { ok: true });
        const t = setTimeout(() => {
          if (install()) opts.app.quit(0);
        }, INSTALL_DELAY_MS);
        timers.push(t);
        return;
      }
      sendJson(res, 404, { error: 'not_found' });
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'update' });
    }
  };

  return {
    handler,
    start() {
      if (!enabled) return;
      const first = setTimeout(() => {
        void check();
        const every = setInterval(() => void check(), EVERY_MS);
        every.unref();
        timers.push(every);
      }, FIRST_CHECK_MS);
      first.unref();
      timers.push(first);
    },
    check,
    status: () => ({ ...status }),
    installOnQuit: () => install(),
    stop() {
      for (const t of timers) clearTimeout(t);
      timers = [];
    },
  };
}
