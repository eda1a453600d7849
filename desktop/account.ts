import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStatus } from '../page/types.ts';
import { BodyError, readJsonBody, sendJson } from '../server/body.ts';
import type { Handler } from '../server/http.ts';
import type { StringEncryption } from './shell/types.ts';

export interface AccountClientOptions {
  /** Root folder of the user's files (session and debug log live here). */
  dir: string;
  /** Base address of the account server; empty switches account features off. */
  apiUrl: string;
  encryption: StringEncryption;
}

export interface AccountClient {
  handler(port: number): Handler;
  start(): void;
  status(): AccountStatus;
}

/**
 * The account client. Without an account server every route answers the
 * "not configured" status; the server-backed client replaces this when the
 * account subsystem lands.
 */
export function createAccountClient(options: AccountClientOptions): AccountClient {
  const configured = options.apiUrl.trim() !== '';
  const status = (): AccountStatus => ({ configured, signedIn: false });
  return {
    status,
    start() {
      /* no background refresh without a session */
    },
    handler(_port: number): Handler {
      return async (req: IncomingMessage, res: ServerResponse, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith('/api/license/')) return next();
        const action = path.slice('/api/license/'.length);
        if (req.method === 'POST') {
          try {
            await readJsonBody(req);
          } catch (err) {
            sendJson(res, err instanceof BodyError ? err.status : 400, { ok: false, error: 'body' });
            return;
          }
        }
        if (action === 'status') return sendJson(res, 200, status());
        if (action === 'logout' && req.method === 'POST') return sendJson(res, 200, status());
        if (action === 'bug' && req.method === 'POST') return sendJson(res, 200, { ok: false, error: 'unconfigured' });
        sendJson(res, 200, { ok: false, error: 'unconfigured' });
      };
    },
  };
}
