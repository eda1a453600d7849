// The instrument list of the data folder: `instruments.json` (written by the
// instrument routes only) and the optional `instruments-personal.json` kept by
// the user's own tools, merged when the list is served.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Instrument } from '../page/types.ts';
import { isSafeId } from './ids.ts';

export const SHARED_FILE = 'instruments.json';
export const PERSONAL_FILE = 'instruments-personal.json';

/** The shared list; throws the read or parse error when it is missing or broken. */
export function readShared(dataDir: string): Instrument[] {
  const list: unknown = JSON.parse(readFileSync(join(dataDir, SHARED_FILE), 'utf8'));
  if (!Array.isArray(list)) throw new Error(`${SHARED_FILE} is not a list`);
  return list as Instrument[];
}

/** Rewrites the shared list whole, through a temporary file so a reader never sees half of it. */
export function writeShared(dataDir: string, list: readonly Instrument[]): void {
  const file = join(dataDir, SHARED_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(list, null, 2));
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

const warned = new Set<string>();

/** One line per distinct dropped entry, not one per request that reads the list. */
function warnOnce(line: string): void {
  if (warned.has(line) || warned.size > 200) return;
  warned.add(line);
  process.stderr.write(line + '\n');
}

/**
 * The personal entries: an empty list when the file is missing, unreadable,
 * broken or no list. Entries without an id that could name a cache file are
 * left out (the id becomes a file name everywhere downstream), and so are
 * entries without a text name, which the page could not show (with a log line).
 */
export function readPersonal(dataDir: string): Instrument[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(join(dataDir, PERSONAL_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Instrument => {
    if (!e || typeof e !== 'object' || !isSafeId((e as Instrument).id)) return false;
    if (typeof (e as Instrument).name === 'string') return true;
    warnOnce(`instruments: personal entry without a text name left out: ${JSON.stringify(e).slice(0, 200)}`);
    return false;
  });
}

/**
 * The list the page charts: the shared entries, then each personal entry whose
 * id neither the shared list nor an earlier personal entry has. Throws when
 * the shared list is missing or broken. Entries of the shared list that are no
 * record are skipped.
 */
export function mergedInstruments(dataDir: string): Instrument[] {
  // What is not a record cannot be an instrument of the page (a null, a number).
  const shared = readShared(dataDir).filter((e) => !!e && typeof e === 'object' && !Array.isArray(e));
  const seen = new Set(shared.map((e) => e?.id));
  const out = shared.slice();
  for (const e of readPersonal(dataDir)) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(e);
  }
  return out;
}
