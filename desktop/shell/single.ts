import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** Socket (or pipe) through which a second start tells the first one to come forward. */
export function instanceSocketPath(root: string): string {
  if (process.platform === 'win32') {
    const tag = createHash('sha256').update(root).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tarnwick-${tag}`;
  }
  return join(root, '.tnw-instance.sock');
}

function pingExisting(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    const done = (alive: boolean) => {
      sock.destroy();
      resolve(alive);
    };
    sock.once('connect', () => {
      sock.end('second-instance\n', () => done(true));
    });
    sock.once('error', () => done(false));
    sock.setTimeout(2000, () => done(false));
  });
}

/**
 * Takes the single-instance lock of a root folder. Resolves with the listening
 * server when this process is the first instance, or null when another live
 * instance answered (it has been told to come forward).
 */
export async function takeInstanceLock(root: string, onSecond: () => void): Promise<Server | null> {
  const path = instanceSocketPath(root);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await pingExisting(path)) return null;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        /* absent */
      }
    }
    const server = createServer((conn) => {
      conn.on('data', () => onSecond());
      conn.on('error', () => {});
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(path, () => resolve(true));
    });
    if (ok) {
      server.unref();
      return server;
    }
  }
  return null;
}
