import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./secret-tool-standin.mjs', import.meta.url));

export interface SecretToolStandIn {
  /** The folder to put first on PATH. */
  bin: string;
  /** The store's items file as it stands, or '' before the first item. */
  items(): string;
  /** Spoils the next calls: one line per call, "<command> <how>" (how: error, silent, locked). */
  fail(...lines: string[]): void;
  /** The commands run so far, in order. */
  calls(): string[];
}

/** Writes a `secret-tool` on its own folder whose store lives in `dir`. */
export function secretToolStandIn(dir: string): SecretToolStandIn {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const tool = join(bin, 'secret-tool');
  writeFileSync(tool, `#!/bin/sh\nTNW_SECRET_STANDIN_DIR='${dir}' exec '${process.execPath}' '${SCRIPT}' "$@"\n`);
  chmodSync(tool, 0o755);
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');
  return {
    bin,
    items: () => read('items.json'),
    fail: (...lines) => writeFileSync(join(dir, 'faults'), lines.join('\n')),
    calls: () => read('calls.log').split('\n').filter(Boolean),
  };
}
