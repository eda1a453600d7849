import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Default cap for JSON bodies of local routes. */
export const MAX_JSON_BODY = 1 << 20;

/**
 * Reads a request body as text, failing with 413 as soon as it grows past
 * `maxChars` (the rest is not buffered).
 */
export function readBodyText(req: IncomingMessage, maxChars = MAX_JSON_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let failed = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (failed) return;
      text += chunk;
      if (text.length > maxChars) {
        failed = true;
        text = '';
        // Keep reading (and dropping) the rest so the client can read the 413.
        reject(new BodyError(413, 'too large'));
      }
    });
    req.on('end', () => {
      if (!failed) resolve(text);
    });
    // A client that goes away mid-body: the text so far is not the body.
    req.on('close', () => {
      if (!failed && !req.complete) {
        failed = true;
        reject(new BodyError(400, 'cut off'));
      }
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(new BodyError(400, err.message));
      }
    });
  });
}

/** Reads a JSON body (empty counts as {}); 413 past the cap, 400 when it does not parse. */
export async function readJsonBody(req: IncomingMessage, maxChars = MAX_JSON_BODY): Promise<unknown> {
  const text = await readBodyText(req, maxChars);
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'bad json');
  }
}

/** Answers JSON with "no-store" caching. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...(status === 413 ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

/** The JSON answer of a route that failed: a refused body by its status, anything else as an internal error. */
export function sendRouteError(res: ServerResponse, err: unknown): void {
  if (err instanceof BodyError) {
    if (err.status === 413) res.setHeader('Connection', 'close');
    return sendJson(res, err.status, { error: err.status === 413 ? 'too_large' : 'body' });
  }
  if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
  else res.end();
}

/** Ends a response with a status and no body; when the request is still sending, drops the connection after. */
export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  res.end();
}
