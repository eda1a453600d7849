// A loopback stand-in for the Python runtime's public base: the npm package's
// real core files, its lock file with numpy either left out (the offline case)
// or pointing at a small pure-Python stand-in wheel built here, served with the
// headers a cross-origin-isolated page needs for files of another origin.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Found through module resolution of the package's own package.json, so it does not depend on
 * where node_modules lies.
 */
export const PYODIDE_DIR = dirname(createRequire(import.meta.url).resolve('pyodide/package.json'));
const CORE_FILES = ['pyodide.mjs', 'pyodide.asm.js', 'pyodide.asm.wasm', 'python_stdlib.zip'];
const STANDIN_DIR = join(here, 'numpy-standin');
const WHEEL = 'numpy-0.0.0-py3-none-any.whl';

/** A zip archive of stored (uncompressed) entries. */
export function zipStored(entries: [string, Buffer][]): Buffer {
  // Local parts and central directory entries are gathered separately, because the archive holds
  // every file's header, name and data first and the directory after them.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBuf = Buffer.from(name);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so fields not written here stay 0, among them the compression
    // method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // Must be written before offset moves on: it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    // Header, name and data together: a 5-byte name with 100 bytes of data moves the next entry
    // 135 bytes on.
    offset += 30 + nameBuf.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Recursive calls append to the same out array. Sorting the names keeps the order of the wheel's
 * entries independent of the file system.
 */
function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== '__pycache__') filesUnder(p, out);
    } else if (name.endsWith('.py')) out.push(p);
  }
  return out;
}

/** The stand-in numpy as a wheel. */
export function standinWheel(): Buffer {
  const entries: [string, Buffer][] = filesUnder(STANDIN_DIR).map((f) => [relative(STANDIN_DIR, f).split(sep).join('/'), readFileSync(f)]);
  const info = 'numpy-0.0.0.dist-info';
  entries.push([`${info}/METADATA`, Buffer.from('Metadata-Version: 2.1\nName: numpy\nVersion: 0.0.0\n')]);
  entries.push([`${info}/WHEEL`, Buffer.from('Wheel-Version: 1.0\nGenerator: tarnwick-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n')]);
  entries.push([`${info}/top_level.txt`, Buffer.from('numpy\n')]);
  // One line per entry with hash and size left blank. RECORD is not in entries yet, so its own
  // line is added by hand.
  const record = entries.map(([n]) => `${n},,`).join('\n') + `\n${info}/RECORD,,\n`;
  entries.push([`${info}/RECORD`, Buffer.from(record)]);
  return zipStored(entries);
}

/** Lays out a base folder: the core files and a lock file with or without the stand-in numpy. */
export function makePythonBase(dir: string, { numpy }: { numpy: boolean }): string {
  mkdirSync(dir, { recursive: true });
  for (const f of CORE_FILES) copyFileSync(join(PYODIDE_DIR, f), join(dir, f));
  const lock = JSON.parse(readFileSync(join(PYODIDE_DIR, 'pyodide-lock.json'), 'utf8')) as { packages: Record<string, unknown> };
  // Removed in both cases, so the package's own numpy entry never reaches the written lock file;
  // with numpy false, none is listed at all.
  delete lock.packages.numpy;
  if (numpy) {
    // The same buffer is written to disk and hashed below, so the sha256 in the lock file matches
    // the served wheel.
    const wheel = standinWheel();
    writeFileSync(join(dir, WHEEL), wheel);
    lock.packages.numpy = {
      name: 'numpy',
      version: '0.0.0',
      file_name: WHEEL,
      install_dir: 'site',
      sha256: createHash('sha256').update(wheel).digest('hex'),
      package_type: 'package',
      imports: ['numpy'],
      depends: [],
      unvendored_tests: false,
    };
  }
  writeFileSync(join(dir, 'pyodide-lock.json'), JSON.stringify(lock));
  return dir;
}

/**
 * Browsers compile WebAssembly while streaming only when it arrives as application/wasm.
 * Extensions not listed are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.whl': 'application/zip',
};

export interface PythonBaseServer {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves another base folder from now on, under the same URL. */
  use(dir: string): void;
  close(): Promise<void>;
}

/** Serves a base folder on 127.0.0.1 with CORS and a cross-origin resource policy. */
export async function servePythonBase(first: string): Promise<PythonBaseServer> {
  const requests: string[] = [];
  // The handler reads this variable on every request, so use() switches folders without a new
  // server or port.
  let dir = first;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // Recorded before the lookup, so paths answered with 404 are listed too.
    requests.push(path);
    // The leading dot and separator keep the path relative: a request for //x resolves to x inside
    // dir, not to an absolute path.
    const file = resolve(dir, '.' + sep + path.slice(1));
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    let body: Buffer;
    try {
      // The trailing separator matters: without it a base folder named base would also match a
      // sibling named base-old. The throw lands in the same catch as a missing file, so both
      // answer 404.
      if (!file.startsWith(resolve(dir) + sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      // The cross-origin headers go out here as well, so a page of another origin can read the 404
      // status.
      res.writeHead(404, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': String(body.length) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has started.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    use: (d) => {
      dir = d;
    },
    close: () =>
      new Promise((ok) => {
        // Open keep-alive connections would hold back the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
