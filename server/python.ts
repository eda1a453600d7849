// What the page needs to run Python indicators: the runtime's base URL, named
// in a meta element of the page document, and the worker script sent with a
// content policy that lets it reach that base and nothing else. A script can
// call JavaScript from Python; under this policy it cannot reach /api/.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DEFAULT_PYTHON_RUNTIME_URL, PYTHON_URL_META, PYTHON_WORKER_PATH } from '../page/types.ts';
import { ISOLATION_HEADERS, serveFile, type Handler } from './http.ts';

/**
 * The configured base as an absolute http(s) URL ending in "/", or null when it
 * is none: the value goes into a response header, so nothing but a plain URL passes.
 */
export function normalizePythonUrl(value: string): string | null {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.search || u.hash || u.username || u.password) return null;
  const href = u.href.endsWith('/') ? u.href : u.href + '/';
  return /^[A-Za-z0-9:/.\-_~%@+]+$/.test(href) ? href : null;
}

/** The base from the environment or the package setting; the public base when unset or unusable. */
export function pythonRuntimeUrl(setting: string, log: (line: string) => void = () => {}): string {
  if (!setting) return DEFAULT_PYTHON_RUNTIME_URL;
  const url = normalizePythonUrl(setting);
  if (url) return url;
  log(`Python runtime URL is not a plain http(s) URL, using the public base: ${setting}`);
  return DEFAULT_PYTHON_RUNTIME_URL;
}

export function workerPolicy(base: string): string {
  return `default-src 'none'; script-src ${base} 'wasm-unsafe-eval'; connect-src ${base}`;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function pythonApi(opts: { distDir: string; runtimeUrl: string }): Handler {
  const meta = `<meta name="${PYTHON_URL_META}" content="${escapeAttr(opts.runtimeUrl)}">`;
  const policy = workerPolicy(opts.runtimeUrl);
  const page = (res: ServerResponse) => {
    let html: string;
    try {
      html = readFileSync(join(opts.distDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const body = Buffer.from(html.replace(/<head>/i, (h) => `${h}\n${meta}`));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(body.length),
      ...ISOLATION_HEADERS,
    });
    res.end(body);
  };
  return (req, res, next) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (path === '/' || path === '/index.html') page(res);
    else if (path === PYTHON_WORKER_PATH) serveFile(res, join(opts.distDir, PYTHON_WORKER_PATH.slice(1)), { 'Content-Security-Policy': policy });
    else next();
  };
}
