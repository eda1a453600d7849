// Driver of the download soak (short in the test suite, long in tools/):
// three jobs on the fake feed, paused and resumed, the process killed with
// SIGKILL and restarted several times, then every file compared with a
// one-shot download of the same range.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadJob } from '../../page/types.ts';
import { pullMinutes, setFeed } from '../../server/fetch.ts';
import { prepareRates } from '../../server/rates.ts';
import { downloadFeed, feedEnd, makeDataDir } from './feed-downloads.ts';

const CHILD = join(import.meta.dirname, 'feed-downloads-child.ts');

export interface SoakResult {
  kills: number;
  mismatches: string[];
  childErrors: string[];
  /** Months written per second in the final, uninterrupted run. */
  finalSeconds: number;
  months: number;
}

/**
 * Children that have started and not yet exited. startChild adds each one and its exit handler
 * removes it, so stopSoakChildren only reaches processes that are still running.
 */
const live = new Set<ReturnType<typeof spawn>>();

/** Kills every child still running, so a soak that timed out cannot keep its test process alive. */
export function stopSoakChildren(): void {
  for (const c of live) c.kill('SIGKILL');
  live.clear();
}

function startChild(dataDir: string, delayMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(delayMs)], { stdio: ['pipe', 'pipe', 'pipe'] });
  live.add(child);
  child.on('exit', () => live.delete(child));
  let out = '';
  let err = '';
  // Pairs of an awaited word and its resolver. Each word is searched in all the output so far, not
  // just the newest chunk, so one split over two chunks is still found.
  const waiters: Array<[string, () => void]> = [];
  child.stdout.on('data', (d) => {
    out += d;
    // splice(0) empties the list before the loop, so a waiter pushed back is tested again on the
    // next chunk, not in this pass.
    for (const w of waiters.splice(0))
      if (out.includes(w[0])) w[1]();
      else waiters.push(w);
  });
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  return {
    child,
    exited,
    stderr: () => err,
    // A word already printed resolves at once. Otherwise the promise settles only when the word
    // appears, and an exit does not settle it, which is why the final run races it against exited.
    waitFor: (word: string) => (out.includes(word) ? Promise.resolve() : new Promise<void>((r) => waiters.push([word, r]))),
    send: (line: string) => child.stdin.write(line + '\n'),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function soakDownloads(root: string, cycles: number, rand: () => number, delayMs = 20): Promise<SoakResult> {
  const dataDir = makeDataDir(join(root, 'data'));
  const childErrors: string[] = [];
  for (let k = 0; k < cycles; k++) {
    const c = startChild(dataDir, delayMs);
    await c.waitFor('ready');
    await sleep(550 + rand() * 300); // past the 500 ms resume delay
    // Even cycles (0, 2, 4) also pause and resume before the kill, so with 3 cycles two include a
    // pause and one is a plain kill.
    if (k % 2 === 0) {
      c.send('pause');
      await sleep(rand() * 100);
      c.send('resume');
    }
    await sleep(rand() * 400);
    c.child.kill('SIGKILL');
    // The next child opens the same data folder, so this one must be gone before the loop goes on.
    await c.exited;
    if (c.stderr().trim()) childErrors.push(c.stderr().trim().slice(0, 400));
  }
  const t0 = Date.now();
  const last = startChild(dataDir, delayMs);
  await Promise.race([last.waitFor('alldone'), last.exited]);
  // Elapsed seconds from spawning the last child, its start-up included, until it prints alldone
  // or exits.
  const finalSeconds = (Date.now() - t0) / 1000;
  if (last.child.exitCode === null) last.child.kill('SIGKILL');
  await last.exited;
  if (last.stderr().trim()) childErrors.push(last.stderr().trim().slice(0, 400));

  // one-shot downloads of the same ranges
  const mismatches: string[] = [];
  const jobs: DownloadJob[] = JSON.parse(readFileSync(join(dataDir, 'downloads.json'), 'utf8')).jobs;
  const refDir = join(root, 'ref');
  mkdirSync(join(refDir, 'cache'), { recursive: true });
  setFeed(downloadFeed());
  let months = 0;
  try {
    for (const j of jobs) {
      if (j.status !== 'done') mismatches.push(`${j.id}: status ${j.status} (${j.msg})`);
      months += j.total;
      const ref = join(refDir, 'cache', j.id + '.bin');
      // The range runs a day past feedEnd, but the fake feed cuts its rows at that instant, so the
      // extra day adds no records.
      await pullMinutes({ inst: { id: j.id }, file: ref, from: new Date(j.first).getTime(), to: feedEnd() + 86400000 });
      if (!readFileSync(ref).equals(readFileSync(join(dataDir, 'cache', j.id + '.bin')))) mismatches.push(`${j.id}: cache file differs`);
      for (const pair of ['eurusd', 'usdtry', ...(j.id === 'usdjpy' ? ['usdjpy'] : [])]) await prepareRates({ dataDir: refDir, pair, first: j.first });
    }
    // The reference folder's listing decides which rates files are compared, byte for byte.
    for (const name of readdirSync(join(refDir, 'rates'))) {
      if (!readFileSync(join(refDir, 'rates', name)).equals(readFileSync(join(dataDir, 'rates', name)))) mismatches.push(`rates ${name} differ`);
    }
    // After finished downloads the cache folder may hold only .bin files; any other name counts as
    // a mismatch.
    const left = readdirSync(join(dataDir, 'cache')).filter((n) => !n.endsWith('.bin'));
    if (left.length) mismatches.push('side files left: ' + left.join(', '));
  } finally {
    // The feed is set for the whole process, so it is reset even when a comparison throws.
    setFeed(null);
  }
  return { kills: cycles, mismatches, childErrors, finalSeconds, months };
}
