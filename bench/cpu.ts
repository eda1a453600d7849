// Processor time of a process and every process below it, from Linux's
// /proc: a browser's renderer, its workers and its compiler threads all count.
// On a machine shared with other work a run's wall time says little; the
// processor time it took says what it cost. Null where /proc is missing.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const TICKS_PER_S = 100;

/** Milliseconds of processor time (user and system) of `root` and its descendants. */
export function treeCpuMs(root: number): number | null {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const n of names) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      // the command name may hold blanks and parentheses: the fields start after the last ')'
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(n), Number(f[1]));
      ticks.set(Number(n), Number(f[11]) + Number(f[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++)
      if (p === root) {
        sum += t;
        break;
      }
  }
  return (sum / TICKS_PER_S) * 1000;
}

/**
 * Gives the page `__cpuMark()`: the processor time so far of this process and all below it
 * (the browser it launched, its renderer and workers), in milliseconds, 0 when unknown. The
 * benchmark itself only waits meanwhile, so nearly all of it is the page's.
 */
export async function exposeCpuMark(page: Page): Promise<void> {
  await page.exposeFunction('__cpuMark', () => treeCpuMs(process.pid) ?? 0);
}
