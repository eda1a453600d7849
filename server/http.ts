import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { MARKER_HEADER, MARKER_VALUE } from '../page/types.ts';
import { sendJson } from './body.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void | Promise<void>;

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

// The page and its workers run cross-origin isolated, so shared memory works.
export const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Streams a file with its content type and "no-store" (plus `extra` headers); a read error answers 404 with no body. */
export function serveFile(res: ServerResponse, file: string, extra: Record<string, string> = {}): void {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': 'no-store',
      'Content-Length': String(size),
      ...ISOLATION_HEADERS,
      ...extra,
    });
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (!res.headersSent) {
      res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
    } else {
      res.destroy();
    }
  });
}

/** True when `child` is `folder` itself or lies inside it (a sibling with a longer name does not). */
export function isInside(folder: string, child: string): boolean {
  const base = resolve(folder);
  const full = resolve(child);
  return full === base || full.startsWith(base.endsWith(sep) ? base : base + sep);
}

export interface AccessRule {
  port: number;
}

/** True when the request names the app's own address as its Host (a DNS-rebinding page names its own). */
export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * The access rule of `/api/`: right Host, the marker on POST and account
 * routes, and no request made by another web site.
 */
export function apiAllowed(req: IncomingMessage, port: number): boolean {
  if (!hostAllowed(req, port)) return false;
  const path = (req.url ?? '').split('?')[0];
  const needsMarker = req.method === 'POST' || path.startsWith('/api/license/');
  if (needsMarker && req.headers[MARKER_HEADER] !== MARKER_VALUE) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return false;
  if (req.headers['sec-fetch-site'] === 'cross-site') return false;
  return true;
}

export interface ServerAppOptions {
  port: number;
  dataDir: string;
  distDir: string;
  /** The chain, in order; each passes what it does not own to `next`. */
  handlers: Handler[];
  /** The instrument list served as /data/instruments.json; throws when it cannot be built. */
  mergedInstruments?: (dataDir: string) => unknown;
  log?: (line: string) => void;
}

/** Builds the request listener: access rule, chain, then data and page files. */
export function createRequestListener(opts: ServerAppOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const fail = (res: ServerResponse, err: unknown) => {
    log(`request failed: ${(err as Error)?.stack ?? String(err)}`);
    if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
    else res.destroy();
  };

  const files = (req: IncomingMessage, res: ServerResponse) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      res.writeHead(400, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (path.includes('\0')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('yok');
      return;
    }
    if (path === '/data/instruments.json' && opts.mergedInstruments) {
      try {
        const list = opts.mergedInstruments(opts.dataDir);
        const body = JSON.stringify(list);
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(body),
        });
        res.end(body);
        return;
      } catch {
        /* fall through to the raw file */
      }
    }
    if (path.startsWith('/data/')) {
      const file = resolve(opts.dataDir, '.' + sep + path.slice('/data/'.length));
      let exists = false;
      try {
        statSync(file);
        exists = true;
      } catch {
        exists = false;
      }
      if (!isInside(opts.dataDir, file) || !exists) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('yok');
        return;
      }
      serveFile(res, file);
      return;
    }
    const indexFile = resolve(opts.distDir, 'index.html');
    let file = path === '/' ? indexFile : resolve(opts.distDir, '.' + sep + path.slice(1));
    let ok = isInside(opts.distDir, file);
    if (ok) {
      try {
        ok = statSync(file).isFile();
      } catch {
        ok = false;
      }
    }
    if (!ok) file = indexFile;
    serveFile(res, file);
  };

  return (req, res) => {
    try {
      const path = (req.url ?? '/').split('?')[0];
      // The Host check covers the data and page files too: under a foreign Host
      // a rebinding page could otherwise read the instrument list and cache files.
      if (!hostAllowed(req, opts.port) || (path.startsWith('/api/') && !apiAllowed(req, opts.port))) {
        sendJson(res, 403, { error: 'forbidden' });
        return;
      }
      let i = 0;
      const next = (): void => {
        const h = opts.handlers[i++];
        if (!h) {
          files(req, res);
          return;
        }
        try {
          const r = h(req, res, next);
          if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((err) => fail(res, err));
        } catch (err) {
          fail(res, err);
        }
      };
      next();
    } catch (err) {
      fail(res, err);
    }
  };
}

/** Listens on the loopback address only; resolves with the bound port, rejects with the listen error. */
export function listenLoopback(listener: (req: IncomingMessage, res: ServerResponse) => void, port: number): Promise<{ server: Server; port: number }> {
  return new Promise((resolvePort, reject) => {
    const server = createServer(listener);
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      server.on('error', (err) => process.stderr.write(`server error: ${err.message}\n`));
      const addr = server.address();
      resolvePort({ server, port: typeof addr === 'object' && addr ? addr.port : port });
    });
  });
}

/** The last handler for `/api/`: every path nobody owns is 404 "{}". */
export const apiNotFound: Handler = (req, res, next) => {
  const path = (req.url ?? '/').split('?')[0];
  if (!path.startsWith('/api/')) return next();
  sendJson(res, 404, {});
};
