// The written review through the desktop process. The Claude key lives here
// only: encrypted in the root folder (or, without encryption, in memory for
// this run), never in the page, an answer, a log line or a plain file. The
// page posts a review to a guarded local route and reads the streamed text
// back as NDJSON events; closing the page's request stops the upstream call.
import Anthropic, { APIError } from '@anthropic-ai/sdk';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { MARKER_HEADER, MARKER_VALUE, type Lang } from '../page/types.ts';
import { buildReviewRequest, DEFAULT_CLAUDE_MODEL, isClaudeModel, isReviewLevel } from '../page/analysis/review/claude-request.ts';
import { readJsonBody, sendJson, sendRouteError } from '../server/body.ts';
import { apiAllowed, type Handler } from '../server/http.ts';
import type { StringEncryption } from './shell/types.ts';

export const CLAUDE_SETTINGS_FILE = 'claude-settings.bin';
export const MAX_KEY_CHARS = 400;
export const MAX_REVIEW_BODY = 2 * 1024 * 1024;
const MAX_SETTINGS_BODY = 10_000;

export interface ClaudeApiOptions {
  /** Root folder of the user's files. */
  dir: string;
  encryption: StringEncryption;
  /** Base address of the Messages API; empty or absent: the client's own default. */
  baseURL?: string;
}

export interface ClaudeSettingsAnswer {
  model: string;
  hasKey: boolean;
  canStore: boolean;
}

/** One line of the review stream. */
export type ReviewEvent =
  | { type: 'text'; text: string }
  | { type: 'fallback'; to: string }
  | { type: 'done'; stopReason: string | null; usage: unknown; model: string }
  | { type: 'error'; message: string; status?: number };

interface Stored {
  key: string;
  model: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createClaudeApi(opts: ClaudeApiOptions): { handler(port: number | (() => number)): Handler } {
  const { dir, encryption } = opts;
  const file = join(dir, CLAUDE_SETTINGS_FILE);
  let state: Stored = { key: '', model: DEFAULT_CLAUDE_MODEL };
  let loaded = false;

  const canStore = (): boolean => {
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  // Read on first use: the encryption may only become available once the shell is ready.
  function load(): void {
    if (loaded || !canStore()) return;
    loaded = true;
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch {
      return;
    }
    try {
      const v: unknown = JSON.parse(encryption.decryptString(raw));
      if (!isObject(v)) return;
      state = {
        key: typeof v.key === 'string' && v.key.length <= MAX_KEY_CHARS ? v.key : '',
        model: isClaudeModel(v.model) ? v.model : DEFAULT_CLAUDE_MODEL,
      };
    } catch {
      // Another user's or a damaged file: no key, and the next save replaces it.
    }
  }

  /** Writes the settings under a temporary name, then moves them into place; false when that failed. */
  function persist(next: Stored): boolean {
    if (!canStore()) return true;
    loaded = true;
    const tmp = join(dir, `.${CLAUDE_SETTINGS_FILE}.${randomUUID()}.tmp`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(tmp, encryption.encryptString(JSON.stringify(next)), { mode: 0o600 });
      renameSync(tmp, file);
      return true;
    } catch {
      rmSync(tmp, { force: true });
      return false;
    }
  }

  const answer = (): ClaudeSettingsAnswer => {
    load();
    return { model: state.model, hasKey: state.key !== '', canStore: canStore() };
  };

  async function saveSettings(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_SETTINGS_BODY);
    if (!isObject(body)) return sendJson(res, 400, { error: 'body' });
    load();
    if (body.model !== undefined && !isClaudeModel(body.model)) return sendJson(res, 400, { error: 'model' });
    if (body.key !== undefined && typeof body.key !== 'string') return sendJson(res, 400, { error: 'key' });
    const typed = typeof body.key === 'string' ? body.key.trim() : '';
    if (typed.length > MAX_KEY_CHARS) return sendJson(res, 400, { error: 'key' });
    const next: Stored = {
      model: typeof body.model === 'string' ? body.model : state.model,
      key: body.remove === true ? '' : typed || state.key,
    };
    state = next;
    if (!persist(next)) return sendJson(res, 500, { error: 'store' });
    sendJson(res, 200, answer());
  }

  async function review(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_REVIEW_BODY);
    if (!isObject(body) || !isObject(body.data)) return sendJson(res, 400, { error: 'data' });
    if (!isReviewLevel(body.level)) return sendJson(res, 400, { error: 'level' });
    if (body.code !== undefined && typeof body.code !== 'string') return sendJson(res, 400, { error: 'code' });
    const lang: Lang = body.lang === 'en' ? 'en' : 'tr';
    const code = typeof body.code === 'string' ? body.code : '';
    load();
    const { key, model } = state;

    res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    const send = (ev: ReviewEvent) => {
      if (!res.writableEnded && !res.destroyed) res.write(JSON.stringify(ev) + '\n');
    };
    if (!key) {
      send({ type: 'error', message: 'NO_KEY' });
      res.end();
      return;
    }
    const upstream = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) upstream.abort();
    });
    // Whatever an error says, the key never goes back to the page.
    const hide = (text: string) => text.split(key).join('***');
    try {
      const client = new Anthropic({ apiKey: key, baseURL: opts.baseURL || undefined, maxRetries: 0, logLevel: 'off' });
      const { request, beta } = buildReviewRequest({ model, level: body.level, lang, code, data: body.data });
      const onText = (delta: string) => send({ type: 'text', text: delta });
      // A server-side fallback starts a block of its own; thinking blocks are never passed on.
      const onEvent = (ev: { type: string }) => {
        const block = (ev as { content_block?: { type?: string; to?: { model?: unknown } } }).content_block;
        if (ev.type === 'content_block_start' && block?.type === 'fallback') send({ type: 'fallback', to: String(block.to?.model ?? '') });
      };
      let final: { stop_reason: string | null; usage: unknown; model: string };
      if (beta) {
        const stream = client.beta.messages.stream(request as Parameters<typeof client.beta.messages.stream>[0], { signal: upstream.signal });
        stream.on('text', onText).on('streamEvent', onEvent);
        final = await stream.finalMessage();
      } else {
        const stream = client.messages.stream(request as Parameters<typeof client.messages.stream>[0], { signal: upstream.signal });
        stream.on('text', onText).on('streamEvent', onEvent);
        final = await stream.finalMessage();
      }
      send({ type: 'done', stopReason: final.stop_reason ?? null, usage: final.usage, model: final.model });
    } catch (err) {
      if (upstream.signal.aborted) return;
      const status = err instanceof APIError && typeof err.status === 'number' ? err.status : undefined;
      const message = hide(err instanceof Error && err.message ? err.message : String(err));
      send(status === undefined ? { type: 'error', message } : { type: 'error', message, status });
    } finally {
      if (!res.writableEnded) res.end();
    }
  }

  return {
    handler(portOf) {
      return async (req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith('/api/claude/')) return next();
        const port = typeof portOf === 'function' ? portOf() : portOf;
        if (!apiAllowed(req, port) || req.headers[MARKER_HEADER] !== MARKER_VALUE) return sendJson(res, 403, { error: 'forbidden' });
        const route = path.slice('/api/claude/'.length);
        try {
          if (route === 'settings') {
            if (req.method === 'GET') return sendJson(res, 200, answer());
            if (req.method === 'POST') return await saveSettings(req, res);
            return sendJson(res, 405, { error: 'method' });
          }
          if (route === 'review') {
            if (req.method !== 'POST') return sendJson(res, 405, { error: 'method' });
            return await review(req, res);
          }
          sendJson(res, 404, { error: 'not_found' });
        } catch (err) {
          sendRouteError(res, err);
        }
      };
    },
  };
}
