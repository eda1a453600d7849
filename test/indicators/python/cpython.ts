// Runs the Python prelude under the system's CPython with numpy: one process
// per batch of `_run` calls, the columns handed over as lists.
import { spawnSync } from 'node:child_process';
import { PYTHON_PRELUDE } from '../../../page/indicators/python/prelude.ts';

export interface PreludeCall {
  code: string;
  params?: Record<string, unknown>;
  cols: { o: number[]; h: number[]; l: number[]; c: number[]; v: number[]; t: number[] };
}

const DRIVER = `
import sys as _sys
_calls = _json.loads(_sys.stdin.read())
_sys.stdout.write(_json.dumps([_run(k["code"], _json.dumps(k.get("params") or {}), *[k["cols"][x] for x in "ohlcvt"]) for k in _calls]))
`;

let found: string | null | undefined;

/** A python3 that imports numpy, or null. */
export function cpython(): string | null {
  if (found !== undefined) return found;
  found = null;
  for (const exe of ['/usr/bin/python3', 'python3']) {
    const r = spawnSync(exe, ['-c', 'import numpy'], { encoding: 'utf8' });
    if (r.status === 0) {
      found = exe;
      break;
    }
  }
  return found;
}

/** Skips the test without CPython and numpy; under CI their absence is a failure. */
export function needCpython(t: { skip(msg: string): void }): string | null {
  const exe = cpython();
  if (exe) return exe;
  if (process.env.CI === 'true') throw new Error('CI needs python3 with numpy (Debian python3-numpy)');
  t.skip('no python3 with numpy found (Debian python3-numpy)');
  return null;
}

/** The `_run` texts of the calls, in order. */
export function runPrelude(exe: string, calls: PreludeCall[]): string[] {
  const r = spawnSync(exe, ['-c', PYTHON_PRELUDE + DRIVER], { input: JSON.stringify(calls), encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`python3 failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as string[];
}

/** Gap-free seeded bars (one hour apart). */
export function seededCols(n: number, seed = 7): PreludeCall['cols'] {
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const cols: PreludeCall['cols'] = { o: [], h: [], l: [], c: [], v: [], t: [] };
  let price = 1.1;
  for (let i = 0; i < n; i++) {
    const o = price;
    const c = o * (1 + (rnd() - 0.5) * 0.004);
    cols.o.push(o);
    cols.c.push(c);
    cols.h.push(Math.max(o, c) * (1 + rnd() * 0.002));
    cols.l.push(Math.min(o, c) * (1 - rnd() * 0.002));
    cols.v.push(Math.round(100 + rnd() * 900));
    cols.t.push(1_700_000_000 + i * 3600);
    price = c;
  }
  return cols;
}
