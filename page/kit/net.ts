// The page's requests to its local server.
import { MARKER_HEADER, MARKER_VALUE } from '../types.ts';

/**
 * GET, or with a body a POST of JSON carrying the marker header. Resolves
 * with the parsed answer whatever its status; a request that fails or an
 * answer that is no JSON resolves `{error}` (never rejects), so callers treat
 * it like any error answer.
 */
export async function fetchJson<T = unknown>(url: string, body?: unknown): Promise<T | { error: string }> {
  let res: Response;
  try {
    res =
      body === undefined
        ? await fetch(url, { cache: 'no-store' })
        : await fetch(url, {
            method: 'POST',
            cache: 'no-store',
            headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
            body: JSON.stringify(body),
          });
  } catch {
    return { error: 'network' };
  }
  try {
    return (await res.json()) as T;
  } catch {
    return { error: 'HTTP ' + res.status };
  }
}

/** Signs the server account out; the answer is not read and failures are ignored. */
export async function postLogout(base = ''): Promise<void> {
  try {
    await fetch(base + '/api/license/logout', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
      body: '{}',
    });
  } catch {
    // no server or refused: the local session ends anyway
  }
}
