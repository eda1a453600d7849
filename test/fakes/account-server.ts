// A loopback account server speaking the `/v1/` JSON routes over real HTTP:
// accounts, the codes it "mails" (tests read them), the error codes the pages
// know, scripted answers per route and a log of every request.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The record behind one registered address. The routes change it in place, so a test that holds a
 * reference sees a new password, name or flag at once.
 */
export interface FakeAccount {
  email: string;
  password: string;
  username: string;
  marketing: boolean;
  verified: boolean;
}

export interface ScriptedAnswer {
  /**
   * Left out, the answer goes out with status 200.
   */
  status?: number;
  /** A JSON value, or a raw text sent as it is. */
  body?: unknown;
  /**
   * Takes the place of `body` when both are given and is sent without JSON encoding, so it can
   * carry malformed JSON.
   */
  raw?: string;
  /** Wait before answering (a hang when longer than the client's time-out). */
  delayMs?: number;
}

export interface LoggedRequest {
  path: string;
  body: Record<string, unknown>;
}

export interface FakeAccountServer {
  url: string;
  /**
   * The live map the routes work on, keyed by e-mail; a test may add or edit entries directly.
   */
  accounts: Map<string, FakeAccount>;
  /** Codes sent, newest last. */
  mails: Array<{ to: string; code: string; kind: 'verify' | 'reset' | 'email' }>;
  /**
   * Filled before the answer is chosen, so scripted, delayed and refused requests appear too.
   */
  log: LoggedRequest[];
  /** Answers to give the next requests of a route, in order, before the normal handling. */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** Replaces the answer of /v1/community for a signed-in account. */
  communityHook: ((acc: FakeAccount) => ScriptedAnswer | Promise<ScriptedAnswer>) | null;
  /**
   * Looks over codes of all kinds and returns the newest one sent to this address, or undefined
   * when none was.
   */
  lastCode(to: string): string | undefined;
  /** Every text the server issued as a token. */
  tokens(): string[];
  close(): Promise<void>;
}

/**
 * With the `u` flag the length counts code points, so 3 to 24 letters, digits, `_`, `.` or `-` of
 * any script pass. The hyphen stands last in the class to be a literal, not a range.
 */
const USERNAME = /^[\p{L}\p{N}_.-]{3,24}$/u;
/**
 * Entries must be lower case, because names are lower-cased before the look-up.
 */
const RESERVED = new Set(['tarnwick', 'admin', 'administrator']);

export async function startFakeAccountServer(): Promise<FakeAccountServer> {
  const accounts = new Map<string, FakeAccount>();
  // Sessions point to an address, not to an account object, so an address change has to rewrite
  // them (see /v1/email/confirm).
  const sessions = new Map<string, string>(); // token -> email
  // Grows with each sign-in and is never trimmed: a token stays listed after logout or account
  // deletion.
  const issued: string[] = [];
  const mails: FakeAccountServer['mails'] = [];
  const log: LoggedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  let bugCount = 0;

  const mail = (to: string, kind: 'verify' | 'reset' | 'email') => {
    // Gives 100000 to 999999, so the code has six digits and no leading zero: a random value of
    // 0.5 yields 550000.
    const code = String(100000 + Math.floor(Math.random() * 900000));
    mails.push({ to, code, kind });
    return code;
  };
  // Reverses a copy, since `reverse` works in place and would upset the order of `mails`. The
  // first match from the end is the newest code, so a resend replaces the earlier one. With `kind`
  // set, a reset code can't shadow a verify code.
  const lastCode = (to: string, kind?: string) => [...mails].reverse().find((m) => m.to === to && (!kind || m.kind === kind))?.code;
  // Each call opens a further session; earlier tokens of the same account keep working.
  const signIn = (acc: FakeAccount) => {
    const token = 'rt-' + randomUUID();
    issued.push(token);
    sessions.set(token, acc.email);
    return { refreshToken: token, user: { email: acc.email, username: acc.username, marketing: acc.marketing } };
  };
  const norm = (v: unknown) =>
    String(v ?? '')
      .trim()
      .toLowerCase();

  async function route(path: string, b: Record<string, unknown>): Promise<ScriptedAnswer> {
    const fail = (error: string, status = 400): ScriptedAnswer => ({ status, body: { error } });
    // Two look-ups, token to address and address to account. Either one missing gives undefined,
    // which the callers answer with 401.
    const session = () => {
      const email = sessions.get(String(b.refreshToken ?? ''));
      return email ? accounts.get(email) : undefined;
    };
    switch (path) {
      case '/v1/register': {
        const email = norm(b.email);
        // The checks run in a fixed order and the first failure decides the answer: a bad address
        // together with a short password reports only `email`.
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail('email');
        if (typeof b.password !== 'string' || b.password.length < 8) return fail('short_password');
        if (b.terms !== true) return fail('terms_required');
        const name = String(b.username ?? '');
        // The name is optional here; an empty one skips the pattern and is stored as ''.
        if (name && !USERNAME.test(name)) return fail('bad_username');
        if (RESERVED.has(name.toLowerCase())) return fail('reserved_name');
        if (accounts.has(email)) return fail('exists', 409);
        // The `a.username &&` test keeps accounts without a name from clashing with each other.
        // The comparison is case-sensitive, unlike the reserved-name check.
        if ([...accounts.values()].some((a) => a.username && a.username === name)) return fail('username_taken');
        accounts.set(email, { email, password: b.password, username: name, marketing: b.marketing === true, verified: false });
        mail(email, 'verify');
        return { body: { needsVerification: true } };
      }
      case '/v1/login': {
        const acc = accounts.get(norm(b.email));
        if (!acc || acc.password !== b.password) return fail('bad_credentials', 401);
        // Tested after the password, so `unverified` is reported only to a caller with the right
        // credentials.
        if (!acc.verified) return fail('unverified', 403);
        return { body: signIn(acc) };
      }
      case '/v1/verify': {
        const acc = accounts.get(String(b.email));
        if (!acc || lastCode(acc.email, 'verify') !== b.code) return fail('bad_code');
        acc.verified = true;
        return { body: signIn(acc) };
      }
      case '/v1/resend': {
        const acc = accounts.get(String(b.email));
        // Unknown and already verified addresses get the same empty answer, but no mail is
        // recorded.
        if (acc && !acc.verified) mail(acc.email, 'verify');
        return { body: {} };
      }
      case '/v1/forgot': {
        const acc = accounts.get(String(b.email));
        if (acc) mail(acc.email, 'reset');
        return { body: {} };
      }
      case '/v1/reset': {
        const acc = accounts.get(String(b.email));
        if (!acc) return { body: {} };
        if (lastCode(acc.email, 'reset') !== b.code) return fail('bad_code');
        if (typeof b.password !== 'string' || b.password.length < 8) return fail('short_password');
        acc.password = b.password;
        return { body: {} };
      }
      case '/v1/community': {
        const acc = session();
        if (!acc) return fail('session', 401);
        // `fake` is declared further down, which works because this line runs only when a request
        // arrives. The hook is read anew on each request, so a test can swap it between two calls.
        if (fake.communityHook) return await fake.communityHook(acc);
        return { body: { tokenHash: 'th-' + randomUUID(), type: 'magiclink' } };
      }
      case '/v1/profile': {
        const acc = session();
        if (!acc) return fail('session', 401);
        // Fields that are absent or of another type are left as they are. A refused name returns
        // before the marketing flag is touched, so nothing is half saved.
        if (typeof b.username === 'string') {
          if (!USERNAME.test(b.username)) return fail('bad_username');
          if (RESERVED.has(b.username.toLowerCase())) return fail('reserved_name');
          // Leaving out the account itself lets a page send the unchanged name again.
          if ([...accounts.values()].some((a) => a !== acc && a.username === b.username)) return fail('username_taken');
          acc.username = b.username;
        }
        if (typeof b.marketing === 'boolean') acc.marketing = b.marketing;
        return { body: { user: { email: acc.email, username: acc.username, marketing: acc.marketing } } };
      }
      case '/v1/changepw': {
        const acc = session();
        if (!acc) return fail('session', 401);
        if (acc.password !== b.oldPassword) return fail('bad_credentials', 401);
        if (String(b.newPassword).length < 8) return fail('short_password');
        acc.password = String(b.newPassword);
        return { body: {} };
      }
      case '/v1/email/change': {
        const acc = session();
        if (!acc) return fail('session', 401);
        if (acc.password !== b.password) return fail('bad_credentials', 401);
        const to = String(b.newEmail);
        if (to === acc.email) return fail('same_email');
        if (accounts.has(to)) return fail('exists', 409);
        // The code goes to the new address and the account keeps its old one until
        // /v1/email/confirm succeeds.
        mail(to, 'email');
        return { body: {} };
      }
      case '/v1/email/confirm': {
        const acc = session();
        if (!acc) return fail('session', 401);
        const to = String(b.newEmail);
        if (lastCode(to, 'email') !== b.code) return fail('bad_code');
        // The old key must go while `acc.email` still holds it; after the next line it would be
        // lost.
        accounts.delete(acc.email);
        acc.email = to;
        accounts.set(to, acc);
        // Moves this account's sessions, on other devices too, to the new address. They are
        // recognised by an address that no longer has an account. Without this, the tokens would
        // lead nowhere and the user would be signed out.
        for (const [t, e] of sessions) if (e !== to && !accounts.has(e)) sessions.set(t, to);
        return { body: { user: { email: acc.email, username: acc.username, marketing: acc.marketing } } };
      }
      case '/v1/account/delete': {
        const acc = session();
        if (!acc) return fail('session', 401);
        if (acc.password !== b.password) return fail('bad_credentials', 401);
        accounts.delete(acc.email);
        // Ends all sessions of the account, not just the calling one. Deleting the current entry
        // while iterating a Map is allowed.
        for (const [t, e] of sessions) if (e === acc.email) sessions.delete(t);
        return { body: {} };
      }
      case '/v1/bug': {
        const t = String(b.text ?? '').trim();
        if (t.length < 10 || t.length > 4000) return fail('text');
        if (!Array.isArray(b.images) || b.images.length > 3) return fail('images');
        // Counted after the checks, so malformed reports don't use up the allowance. Reports 1 to
        // 20 pass and the 21st gets 429; the count lasts as long as the server.
        if (++bugCount > 20) return fail('too_many_reports', 429);
        return { body: {} };
      }
      case '/v1/logout': {
        sessions.delete(String(b.refreshToken ?? ''));
        return { body: {} };
      }
      default:
        return fail('not_found', 404);
    }
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', async () => {
      let body: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(raw);
        // Arrays, numbers, texts and null are dropped in favour of {}, so the routes can read
        // fields without a check.
        if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
      } catch {
        /* counts as {} */
      }
      const path = (req.url ?? '').split('?')[0];
      log.push({ path, body });
      const queue = scripted.get(path);
      // A scripted answer is used up whatever the method, and `route` is then skipped: no account
      // changes and no mail is recorded. Once the queue is empty, the normal handling returns.
      const answer = queue?.length ? queue.shift()! : req.method === 'POST' ? await route(path, body) : { status: 405, body: { error: 'method' } };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      // The client may have given up during the delay.
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      // An undefined body sends nothing, whereas null is sent as the text `null`.
      res.end(answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
    });
  });
  // Port 0 lets the system pick a free one; it can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  const fake: FakeAccountServer = {
    url: `http://127.0.0.1:${port}`,
    accounts,
    mails,
    log,
    script(path, ...answers) {
      // Adds to answers still waiting from earlier calls instead of replacing them.
      scripted.set(path, [...(scripted.get(path) ?? []), ...answers]);
    },
    communityHook: null,
    lastCode: (to) => lastCode(to),
    tokens: () => [...issued],
    close: () =>
      new Promise<void>((r) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return fake;
}
