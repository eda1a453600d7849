// The account client of the desktop process: the one session with the account
// server, kept across restarts in an encrypted file, and the local routes
// `/api/license/<action>` through which the page does everything with it. The
// page never sees the session token.
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { platform as osPlatform, release as osRelease } from 'node:os';
import { join } from 'node:path';
import { MARKER_HEADER, MARKER_VALUE, type AccountResult, type AccountStatus } from '../page/types.ts';
import { sendJson } from '../server/body.ts';
import type { Handler } from '../server/http.ts';
import type { StringEncryption } from './shell/types.ts';

export const SESSION_FILE = 'account-session.bin';
export const DEBUG_LOG_FILE = 'account-debug.log';
/** The debug log is moved aside to `<name>.1` (replacing the one before) once it reaches this size. */
export const LOG_ROTATE_BYTES = 64 * 1024;
export const CALL_TIMEOUT_MS = 15_000;
export const MAX_BODY_CHARS = 10_000;
export const MAX_BUG_BODY_CHARS = 7_000_000;
export const BUG_MAX_IMAGES = 3;

export interface AccountSession {
  refreshToken: string;
  email: string;
  username: string;
  marketing: boolean;
  remember?: boolean;
}

export interface AccountClientOptions {
  /** Root folder of the user's files (session and debug log live here). */
  dir: string;
  /** Base address of the account server; empty switches account features off. */
  apiUrl: string;
  encryption: StringEncryption;
  /** Time-out of one whole remote exchange. */
  timeoutMs?: number;
  /** Operating system and release sent with bug reports. */
  platform?: string;
  /** Where a refused account-server address is reported (default stderr). */
  warn?: (line: string) => void;
  /** The clock of the log's time stamps. */
  now?: () => number;
}

type Body = Record<string, unknown>;

export interface AccountClient {
  status(): AccountStatus;
  logout(): Promise<AccountStatus>;
  auth(kind: 'register' | 'login', body: Body): Promise<AccountResult>;
  verify(body: Body): Promise<AccountResult>;
  resend(body: Body): Promise<AccountResult>;
  forgot(body: Body): Promise<AccountResult>;
  reset(body: Body): Promise<AccountResult>;
  community(): Promise<AccountResult>;
  profile(body: Body): Promise<AccountResult>;
  changePassword(body: Body): Promise<AccountResult>;
  emailChange(body: Body): Promise<AccountResult>;
  emailConfirm(body: Body): Promise<AccountResult>;
  deleteAccount(body: Body): Promise<AccountResult>;
  bugReport(body: Body): Promise<AccountResult>;
  start(): void;
  /** The local routes; the port may be given late (a server started on port 0). */
  handler(port: number | (() => number)): Handler;
}

/** Any value as a trimmed, lower-cased e-mail text. */
export const em = (v: unknown): string => text(v).trim().toLowerCase();
/** The language sent to the server. */
export const lg = (v: unknown): 'tr' | 'en' => (v === 'en' ? 'en' : 'tr');
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const emptySession = (): AccountSession => ({ refreshToken: '', email: '', username: '', marketing: false });

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/**
 * The account server's base address, or '' when it is unset or refused: only
 * https, or plain http to this machine for development, may carry passwords.
 */
export function accountBaseUrl(raw: string, warn: (line: string) => void): string {
  const value = raw.trim();
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    warn('Hesap sunucusu adresi okunamadı; hesap özellikleri kapalı.');
    return '';
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    warn('Hesap sunucusu adresi https değil; hesap özellikleri kapalı.');
    return '';
  }
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

class CallError extends Error {}

/** Thrown when a body outgrows its route's limit. */
class BodyTooLong extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const { dir, encryption } = options;
  const warn = options.warn ?? ((line: string) => process.stderr.write(line + '\n'));
  const base = accountBaseUrl(options.apiUrl, warn);
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const platform = options.platform ?? `${osPlatform()} ${osRelease()}`;
  const now = options.now ?? Date.now;
  const sessionPath = join(dir, SESSION_FILE);
  const logPath = join(dir, DEBUG_LOG_FILE);

  let session = emptySession();
  let loaded = false;
  // Every sign-in, sign-out and deletion starts a new generation; an answer
  // that arrives for an older one is dropped, so a slow login cannot sign the
  // user back in after a logout.
  let generation = 0;

  // Status requests retry the read while the encryption is not ready: the
  // log records a state when it changes, not once per request.
  let lastEvent = '';
  function dbg(event: string): void {
    if (event === lastEvent) return;
    lastEvent = event;
    try {
      mkdirSync(dir, { recursive: true });
      let size = 0;
      try {
        size = statSync(logPath).size;
      } catch {
        /* no log yet */
      }
      if (size >= LOG_ROTATE_BYTES) renameSync(logPath, logPath + '.1');
      appendFileSync(logPath, `${new Date(now()).toISOString()} ${event}\n`);
    } catch {
      /* logging never disturbs an operation */
    }
  }

  function load(): void {
    if (loaded) return;
    let available = false;
    try {
      available = encryption.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) {
      dbg('load: sifreleme hazir degil');
      return;
    }
    loaded = true;
    if (!existsSync(sessionPath)) {
      dbg('load: dosya yok');
      return;
    }
    let stage = 'okuma';
    try {
      const bytes = readFileSync(sessionPath);
      stage = 'cozme';
      const json = encryption.decryptString(bytes);
      stage = 'json';
      const value: unknown = JSON.parse(json);
      if (isObject(value) && typeof value.refreshToken === 'string') {
        session = {
          refreshToken: value.refreshToken,
          email: typeof value.email === 'string' ? value.email : session.email,
          username: typeof value.username === 'string' ? value.username : session.username,
          marketing: typeof value.marketing === 'boolean' ? value.marketing : session.marketing,
          ...(typeof value.remember === 'boolean' ? { remember: value.remember } : {}),
        };
      }
      dbg(`load: tamam tokenVar=${session.refreshToken !== ''} remember=${String(session.remember)} kind=${session.email ? 'e-posta var' : 'e-posta yok'}`);
    } catch (err) {
      // A parse error's message quotes the decrypted text: never log it.
      const message = stage === 'json' ? 'JSON okunamadi' : String((err as Error)?.message ?? err);
      dbg(`load: HATA ${message.slice(0, 100)}`);
      session = emptySession();
    }
  }

  function removeFile(): void {
    try {
      unlinkSync(sessionPath);
    } catch {
      /* a missing file is no error */
    }
  }

  function save(): void {
    if (!session.refreshToken || session.remember === false) {
      removeFile();
      return;
    }
    let available = false;
    try {
      available = encryption.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) return;
    const tmp = join(dir, `.${SESSION_FILE}.${randomUUID()}.tmp`);
    try {
      mkdirSync(dir, { recursive: true });
      const data = encryption.encryptString(JSON.stringify(session));
      writeFileSync(tmp, data, { mode: 0o600 });
      renameSync(tmp, sessionPath);
    } catch {
      // The old file stays whole; only the temporary one goes.
      rmSync(tmp, { force: true });
    }
  }

  function status(): AccountStatus {
    if (!base) return { configured: false, signedIn: false };
    load();
    let canStore = false;
    try {
      canStore = encryption.isEncryptionAvailable();
    } catch {
      canStore = false;
    }
    return {
      configured: true,
      signedIn: session.refreshToken !== '',
      kind: 'account',
      email: session.email,
      username: session.username,
      marketing: session.marketing,
      canStore,
    };
  }

  async function call(path: string, body: Body): Promise<{ status: number; data: Record<string, unknown> }> {
    const signal = AbortSignal.timeout(timeoutMs);
    let res: Response;
    let raw: string;
    try {
      res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
    } catch {
      throw new CallError('network');
    }
    try {
      raw = await res.text();
    } catch {
      if (signal.aborted) throw new CallError('network');
      raw = '';
    }
    let data: unknown = {};
    try {
      data = JSON.parse(raw);
    } catch {
      data = {};
    }
    return { status: res.status, data: isObject(data) ? data : {} };
  }

  /**
   * The mapping common to every operation: configuration, session, the call,
   * status 200 as the only success. `onOk` runs only while the generation the
   * operation started in is still current (when `guarded`).
   */
  async function operate(
    path: string,
    opts: { needsSession: boolean; guarded: boolean },
    makeBody: () => Body,
    onOk: (data: Record<string, unknown>) => AccountResult,
  ): Promise<AccountResult> {
    if (!base) return { ok: false, error: 'unconfigured' };
    load();
    if (opts.needsSession && !session.refreshToken) return { ok: false, error: 'session' };
    const started = generation;
    let answer: { status: number; data: Record<string, unknown> };
    try {
      answer = await call(path, makeBody());
    } catch {
      return { ok: false, error: 'network' };
    }
    if (opts.guarded && generation !== started) return { ok: false, error: 'session' };
    if (answer.status !== 200) {
      const error = answer.data.error;
      return { ok: false, error: typeof error === 'string' && error !== '' ? error : 'server' };
    }
    return onOk(answer.data);
  }

  function applySignIn(req: Body, data: Record<string, unknown>): void {
    generation++;
    session.remember = req.remember === false ? false : true;
    if (typeof data.refreshToken === 'string') session.refreshToken = data.refreshToken;
    const user = isObject(data.user) ? data.user : null;
    let email = em(req.email);
    if (!email && user && typeof user.email === 'string') email = user.email;
    session.email = email;
    if (user) {
      session.username = typeof user.username === 'string' ? user.username : '';
      session.marketing = user.marketing === true;
    }
    save();
  }

  const signInAnswer =
    (req: Body) =>
    (data: Record<string, unknown>): AccountResult => {
      if (data.needsVerification) return { ok: true, needsVerification: true, email: em(req.email) };
      applySignIn(req, data);
      return { ok: true };
    };

  const plain = { needsSession: false, guarded: false };
  const signIn = { needsSession: false, guarded: true };
  const withSession = { needsSession: true, guarded: true };
  const ok = (): AccountResult => ({ ok: true });

  const client: AccountClient = {
    status,

    async logout() {
      generation++;
      load();
      const token = session.refreshToken;
      session = emptySession();
      save();
      if (base && token) {
        // The local sign-out never waits on the server: an unreachable one
        // would hold the user for the whole time-out.
        call('/v1/logout', { refreshToken: token }).catch(() => {});
      }
      return status();
    },

    auth(kind, b) {
      const body: Body =
        kind === 'register'
          ? {
              email: b.email,
              password: b.password,
              lang: lg(b.lang),
              username: text(b.username).trim(),
              marketing: b.marketing === true,
              terms: b.terms === true,
              termsVer: text(b.termsVer),
            }
          : { email: b.email, password: b.password, lang: lg(b.lang) };
      return operate(`/v1/${kind}`, signIn, () => body, signInAnswer(b));
    },

    verify(b) {
      return operate(
        '/v1/verify',
        signIn,
        () => ({ email: em(b.email), code: text(b.code).trim(), lang: lg(b.lang) }),
        (data) => {
          applySignIn(b, data);
          return { ok: true };
        },
      );
    },

    resend: (b) => operate('/v1/resend', plain, () => ({ email: em(b.email), lang: lg(b.lang) }), ok),
    forgot: (b) => operate('/v1/forgot', plain, () => ({ email: em(b.email), lang: lg(b.lang) }), ok),
    reset: (b) => operate('/v1/reset', plain, () => ({ email: em(b.email), code: text(b.code).trim(), password: b.password }), ok),

    community() {
      return operate(
        '/v1/community',
        withSession,
        () => ({ refreshToken: session.refreshToken }),
        (data) => ({ ok: true, tokenHash: data.tokenHash, type: data.type }),
      );
    },

    profile(b) {
      return operate(
        '/v1/profile',
        withSession,
        () => ({
          refreshToken: session.refreshToken,
          ...(typeof b.username === 'string' ? { username: b.username } : {}),
          ...(typeof b.marketing === 'boolean' ? { marketing: b.marketing } : {}),
        }),
        (data) => {
          const user = isObject(data.user) ? data.user : {};
          session.username = typeof user.username === 'string' ? user.username : '';
          session.marketing = user.marketing === true;
          save();
          return { ok: true };
        },
      );
    },

    changePassword: (b) =>
      operate(
        '/v1/changepw',
        withSession,
        () => ({ refreshToken: session.refreshToken, oldPassword: text(b.oldPassword), newPassword: text(b.newPassword) }),
        ok,
      ),

    emailChange: (b) =>
      operate(
        '/v1/email/change',
        withSession,
        () => ({ refreshToken: session.refreshToken, newEmail: em(b.newEmail), password: text(b.password), lang: lg(b.lang) }),
        ok,
      ),

    emailConfirm(b) {
      return operate(
        '/v1/email/confirm',
        withSession,
        () => ({ refreshToken: session.refreshToken, newEmail: em(b.newEmail), code: text(b.code).trim() }),
        (data) => {
          const user = isObject(data.user) ? data.user : {};
          session.email = typeof user.email === 'string' ? user.email : em(b.newEmail);
          save();
          return { ok: true };
        },
      );
    },

    deleteAccount(b) {
      return operate(
        '/v1/account/delete',
        withSession,
        () => ({ refreshToken: session.refreshToken, password: text(b.password) }),
        () => {
          generation++;
          session = emptySession();
          save();
          return { ok: true };
        },
      );
    },

    bugReport(b) {
      return operate(
        '/v1/bug',
        plain,
        () => ({
          ...(session.refreshToken ? { refreshToken: session.refreshToken } : {}),
          text: text(b.text),
          version: text(b.version),
          platform,
          contact: text(b.contact),
          lang: lg(b.lang),
          images: Array.isArray(b.images) ? b.images.slice(0, BUG_MAX_IMAGES) : [],
        }),
        ok,
      );
    },

    start() {
      load();
    },

    handler(portOf: number | (() => number)): Handler {
      return async (req: IncomingMessage, res: ServerResponse, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith('/api/license/')) return next();
        const port = typeof portOf === 'function' ? portOf() : portOf;
        const host = req.headers.host;
        if (req.headers[MARKER_HEADER] !== MARKER_VALUE || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
          return sendJson(res, 403, { error: 'forbidden' });
        }
        const action = path.slice('/api/license/'.length);
        if (action === 'status') return sendJson(res, 200, status());
        if (req.method !== 'POST') return sendJson(res, 405, { error: 'method' });
        const limit = action === 'bug' ? MAX_BUG_BODY_CHARS : MAX_BODY_CHARS;
        let body: Body;
        try {
          body = await readLimitedBody(req, limit);
        } catch (err) {
          if (err instanceof BodyTooLong && action === 'bug') {
            // Too many or too large images: the dialog can say so and keep the text.
            res.setHeader('connection', 'close');
            sendJson(res, 200, { ok: false, error: 'images' });
            req.resume();
          } else {
            req.socket.destroy();
          }
          return;
        }
        const route = ROUTES[action];
        if (!route || !Object.hasOwn(ROUTES, action)) return sendJson(res, 404, { error: 'not_found' });
        if (!fieldsArePlain(action, body)) return sendJson(res, 400, { ok: false, error: BAD_FIELD });
        sendJson(res, 200, await route(client, body));
      };
    },
  };
  load();
  return client;
}

const ROUTES: Record<string, (c: AccountClient, body: Body) => Promise<AccountResult | AccountStatus>> = {
  register: (c, b) => c.auth('register', b),
  login: (c, b) => c.auth('login', b),
  verify: (c, b) => c.verify(b),
  resend: (c, b) => c.resend(b),
  forgot: (c, b) => c.forgot(b),
  reset: (c, b) => c.reset(b),
  community: (c) => c.community(),
  profile: (c, b) => c.profile(b),
  changepw: (c, b) => c.changePassword(b),
  'account-delete': (c, b) => c.deleteAccount(b),
  'email-change': (c, b) => c.emailChange(b),
  'email-confirm': (c, b) => c.emailConfirm(b),
  bug: (c, b) => c.bugReport(b),
  logout: (c) => c.logout(),
};

/** The answer's code for a body with a field of the wrong type. */
export const BAD_FIELD = 'bad_request';

/**
 * The fields each route reads. Every one must be a plain value (or missing) before any is
 * turned into text or passed on: an object there would throw in the conversion or reach
 * the account server as it came. `images` of the bug report is read as a list or not at all.
 */
const ROUTE_FIELDS: Record<string, readonly string[]> = {
  register: ['email', 'password', 'lang', 'remember', 'username', 'marketing', 'terms', 'termsVer'],
  login: ['email', 'password', 'lang', 'remember'],
  verify: ['email', 'code', 'lang', 'remember'],
  resend: ['email', 'lang'],
  forgot: ['email', 'lang'],
  reset: ['email', 'code', 'password'],
  profile: ['username', 'marketing'],
  changepw: ['oldPassword', 'newPassword'],
  'account-delete': ['password'],
  'email-change': ['newEmail', 'password', 'lang'],
  'email-confirm': ['newEmail', 'code'],
  bug: ['text', 'version', 'contact', 'lang'],
};

const isPlain = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

function fieldsArePlain(action: string, body: Body): boolean {
  const names = Object.hasOwn(ROUTE_FIELDS, action) ? ROUTE_FIELDS[action] : [];
  return names.every((k) => isPlain(Object.hasOwn(body, k) ? body[k] : undefined));
}

/** The body as a JSON object (anything else counts as {}); past `limit` characters it throws. */
function readLimitedBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    let raw = '';
    let done = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      raw += chunk;
      if (raw.length > limit) {
        done = true;
        raw = '';
        req.pause();
        reject(new BodyTooLong());
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      let value: unknown = {};
      try {
        value = raw.trim() ? JSON.parse(raw) : {};
      } catch {
        value = {};
      }
      resolve(isObject(value) ? value : {});
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      reject(new BodyTooLong());
    });
  });
}
