/*
 * Serves one local route that turns a rectangle of the app window into a PNG. Method, marker
 * header and host are checked before the body is read; the body is then reduced to numbers, the
 * window looked up, and the size checked last, just before the capture. Other paths pass to the
 * next handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MARKER_HEADER, MARKER_VALUE } from '../page/types.ts';
import { BodyError, readBodyText, sendEmpty } from '../server/body.ts';
import type { Handler } from '../server/http.ts';
import type { AppWindow } from './shell/types.ts';

const MAX_BODY = 2000;

// Only plain values have a numeric value; an object (whose own toString may be
// anything) counts as not a number rather than throwing inside Number().
function wholeAtLeastZero(v: unknown): number {
  const n = typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? Number(v) : NaN;
  // "12.5" becomes 13, while -3, NaN and Infinity all become 0.
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/** The capture rectangle of a request body, in whole non-negative pixels. */
export function captureRect(body: unknown): { x: number; y: number; width: number; height: number } {
  const o = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return { x: wholeAtLeastZero(o.x), y: wholeAtLeastZero(o.y), width: wholeAtLeastZero(o.width), height: wholeAtLeastZero(o.height) };
}

/** POST /api/capture: a rectangle of the window's page as PNG. */
export function captureApi(getWindow: () => AppWindow | null, port: () => number): Handler {
  return async (req: IncomingMessage, res: ServerResponse, next) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/api/capture') return next();
    const host = req.headers.host;
    // Read per request, because a configured port of 0 is replaced by the bound one only once the
    // server listens.
    const p = port();
    if (req.method !== 'POST' || req.headers[MARKER_HEADER] !== MARKER_VALUE || (host !== `127.0.0.1:${p}` && host !== `localhost:${p}`)) {
      sendEmpty(res, 403);
      return;
    }
    let text: string;
    try {
      text = await readBodyText(req, MAX_BODY);
    } catch (err) {
      sendEmpty(res, err instanceof BodyError ? err.status : 400, { Connection: 'close' });
      return;
    }
    let body: unknown;
    try {
      body = text.trim() ? JSON.parse(text) : {};
    } catch {
      sendEmpty(res, 500);
      return;
    }
    const rect = captureRect(body);
    // Looked up after the body has arrived, since the window may close during that wait.
    const win = getWindow();
    if (!win || win.isDestroyed()) {
      sendEmpty(res, 409);
      return;
    }
    // Missing or unusable sizes arrive here as 0, so an empty body ends in 400.
    if (rect.width < 2 || rect.width > 8000 || rect.height < 2 || rect.height > 8000) {
      sendEmpty(res, 400);
      return;
    }
    try {
      const png = await win.capturePage(rect);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', 'Content-Length': String(png.byteLength) });
      // Offset and length matter: the bytes may be a view into a larger buffer.
      res.end(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    } catch {
      sendEmpty(res, 500);
    }
  };
}
