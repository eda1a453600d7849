import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_PORT = 17375;

/** The parsed package file; an empty record when it cannot be read or parsed. */
export function readPackage(appDir: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** `tnwPort` as a number; 17375 when missing, zero or not a number. */
export function portFrom(pkg: Record<string, unknown>): number {
  const n = Number(pkg.tnwPort);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

/** The first of the environment value and the package setting that is set and not empty. */
export function settingFrom(envValue: string | undefined, pkgValue: unknown): string {
  if (typeof envValue === 'string' && envValue.trim() !== '') return envValue.trim();
  if (typeof pkgValue === 'string' && pkgValue.trim() !== '') return pkgValue.trim();
  return '';
}

export interface PrepareOptions {
  dataDir: string;
  bundledData: string;
  /** A development run uses the starter folder itself as the data folder. */
  dev: boolean;
}

/**
 * Copies starter data into the user's data folder: the whole tree on a first
 * run; afterwards only starter files of `cache` and `rates` that the user lacks.
 * Never overwrites or deletes anything. Throws on a file-system failure.
 */
export function prepareData({ dataDir, bundledData, dev }: PrepareOptions): void {
  if (dev) return;
  if (!existsSync(join(dataDir, 'instruments.json'))) {
    mkdirSync(dataDir, { recursive: true });
    cpSync(bundledData, dataDir, { recursive: true, force: false, errorOnExist: false });
    return;
  }
  for (const sub of ['cache', 'rates']) {
    const from = join(bundledData, sub);
    if (!existsSync(from) || !statSync(from).isDirectory()) continue;
    const to = join(dataDir, sub);
    mkdirSync(to, { recursive: true });
    const have = new Set(readdirSync(to));
    for (const name of readdirSync(from)) {
      if (have.has(name)) continue;
      const src = join(from, name);
      if (!statSync(src).isFile()) continue;
      copyFileSync(src, join(to, name));
    }
  }
}

/** The error box text of a failed start. */
export function startErrorText(err: unknown, port: number): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const message = e?.message ?? String(err);
  if (e?.code === 'EADDRINUSE') return `Port ${port} kullanımda. Program zaten açık olabilir.\n\n${message}`;
  return message;
}
