import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Longest socket path kept in the root folder. The system cuts longer ones
 * (108 bytes on Linux, 104 on macOS), which would put the socket outside the
 * root and let two roots with one long prefix share it.
 */
export const MAX_SOCKET_PATH = 100;

/** Socket (or pipe) through which a second start tells the first one to come forward. */
export function instanceSocketPath(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(resolve(root)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tarnwick-${tag}`;
  const inRoot = join(root, '.tnw-instance.sock');
  if (Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH) return inRoot;
  // A long root gets a short path named by a hash of the root, in the user's runtime folder.
  const dir = env.XDG_RUNTIME_DIR && Buffer.byteLength(env.XDG_RUNTIME_DIR) < 60 ? env.XDG_RUNTIME_DIR : tmpdir();
  return join(dir, `tarnwick-${tag}.sock`);
}

/** What the running instance answered (its address; may be empty), or null when none runs. */
function pingExisting(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let connected = false;
    let answer = '';
    const done = (result: string | null) => {
      sock.destroy();
      resolve(result);
    };
    sock.setEncoding('utf8');
    sock.once('connect', () => {
      connected = true;
      sock.end('second-instance\n');
    });
    sock.on('data', (d: string) => {
      if (answer.length < 4096) answer += d;
    });
    sock.once('end', () => done(answer.trim()));
    sock.once('error', () => done(connected ? answer.trim() : null));
    sock.setTimeout(2000, () => done(connected ? answer.trim() : null));
  });
}

/**
 * Takes the single-instance lock of a root folder. Resolves with the listening
 * server when this process is the first instance, or null when another live
 * instance answered (it has been told to come forward). When the socket can be
 * neither reached nor created (a read-only root, something else in its place)
 * it rejects with the listen error: that is a failed start, not a second one.
 * `onSecond` may return a line for the second start (the running address),
 * handed to `onAnswer` there.
 */
export async function takeInstanceLock(root: string, onSecond: () => string | void, onAnswer?: (answer: string) => void): Promise<Server | null> {
  const path = instanceSocketPath(root);
  let failure: Error | null = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    const answer = await pingExisting(path);
    if (answer !== null) {
      if (answer) onAnswer?.(answer);
      return null;
    }
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        /* absent */
      }
    }
    const server = createServer((conn) => {
      conn.once('data', () => {
        let answer: string | void = undefined;
        try {
          answer = onSecond();
        } finally {
          conn.end(answer ? `${answer.replace(/[\r\n]/g, ' ')}\n` : '');
        }
      });
      conn.on('error', () => {});
    });
    failure = await new Promise<Error | null>((done) => {
      server.once('error', (err) => done(err));
      server.listen(path, () => done(null));
    });
    if (!failure) {
      server.unref();
      return server;
    }
    // Lost a race with an instance starting at the same moment: the next ping finds it.
  }
  if (await pingExisting(path)) return null;
  throw failure!;
}
