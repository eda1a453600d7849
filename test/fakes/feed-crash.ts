// Shared driver of the crash test and its soak script: runs the crash child on
// fresh files, kills it at seeded random moments, checks what it left and
// resumes the download in-process.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alignFile, cleanRows, lastTime, monthChunks, pullMinutes, setFeed } from '../../server/fetch.ts';
import { REC } from '../../page/types.ts';
import { createFakeFeed, fakeRows } from './feed.ts';

export interface CrashSetup {
  root: string;
  from: number;
  to: number;
  /** Bytes of the uninterrupted download. */
  ref: Buffer;
  delayMs: number;
}

const CHILD = join(import.meta.dirname, 'feed-crash-child.ts');

/** Byte offsets in the reference at which a month ends (0 included). */
function monthEnds(s: CrashSetup): Set<number> {
  const ends = new Set<number>([0]);
  let off = 0;
  for (const c of monthChunks(s.from, s.to)) {
    off += cleanRows(fakeRows(c.start, c.end), c.start, c.end).rows.length * REC;
    ends.add(off);
  }
  return ends;
}

function runChild(file: string, s: CrashSetup, killAfterMs: number): Promise<{ killed: boolean; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(s.from), String(s.to), String(s.delayMs)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d) => {
      out += d;
      if (!timer && out.includes('go\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve({ killed: signal === 'SIGKILL' && !out.includes('done'), stderr: err });
    });
  });
}

export async function killAndCheck(s: CrashSetup, points: number, rand: () => number, parallel = 4) {
  const ends = monthEnds(s);
  const failures: string[] = [];
  let killedMidway = 0;
  let tornMonths = 0;
  let next = 0;
  mkdirSync(s.root, { recursive: true });
  const worker = async () => {
    while (next < points) {
      const k = next++;
      const file = join(s.root, `kill-${k}.bin`);
      const delay = Math.floor(rand() * 360);
      const r = await runChild(file, s, delay);
      if (r.killed) killedMidway++;
      else if (r.stderr.trim()) failures.push(`#${k}: child failed: ${r.stderr.trim().slice(0, 300)}`);
      alignFile(file);
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        bytes = Buffer.alloc(0);
      }
      // A kill can stop a large append at a page of the kernel's cache, leaving
      // whole records that end inside a month; resuming after the last record
      // completes it, so such a file is valid as long as it is a prefix.
      if (bytes.length % REC !== 0) failures.push(`#${k} (kill after ${delay} ms): ${bytes.length} bytes is not whole records after alignment`);
      else if (!bytes.equals(s.ref.subarray(0, bytes.length))) failures.push(`#${k}: content differs from the reference prefix`);
      if (!ends.has(bytes.length)) tornMonths++;
      const last = lastTime(file);
      if (last >= s.to) failures.push(`#${k}: a record after the range`);
      await pullMinutes({ inst: { id: 'eurusd' }, file, from: last ? last + 60_000 : s.from, to: s.to });
      if (!readFileSync(file).equals(s.ref)) failures.push(`#${k}: resumed file differs from the uninterrupted one`);
    }
  };
  // one fake for all resumes: the feed client is process-wide
  setFeed(createFakeFeed());
  try {
    await Promise.all(Array.from({ length: parallel }, worker));
  } finally {
    setFeed(null);
  }
  return { killedMidway, tornMonths, failures };
}
