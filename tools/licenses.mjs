// Writes dist/licenses.json: every package the application ships (the
// production tree of the lock file: page bundle and desktop runtime) with its
// version, licence, home page and its own licence and notice texts.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MAX_TEXT = 20_000;

function firstFile(dir, re) {
  try {
    const f = readdirSync(dir).find((n) => re.test(n));
    return f ? readFileSync(join(dir, f), 'utf8').slice(0, MAX_TEXT) : undefined;
  } catch {
    return undefined;
  }
}

function homepageOf(pkg) {
  const h = typeof pkg.homepage === 'string' ? pkg.homepage : typeof pkg.repository === 'object' ? pkg.repository?.url : pkg.repository;
  if (typeof h !== 'string') return undefined;
  const url = h
    .replace(/^git\+/, '')
    .replace(/\.git$/, '')
    .replace(/^git:\/\//, 'https://');
  return /^https:\/\//.test(url) ? url : undefined;
}

/** The shipped packages of the app folder, sorted by name. */
export function shippedLicenses(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const out = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path || entry.dev || entry.optional) continue;
    const dir = join(root, path);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    out.push({
      name: pkg.name ?? path.replace(/^.*node_modules\//, ''),
      version: pkg.version ?? entry.version ?? '',
      license: typeof pkg.license === 'string' ? pkg.license : (entry.license ?? 'UNKNOWN'),
      homepage: homepageOf(pkg),
      text: firstFile(dir, /^(licen[cs]e|copying)(\.|$)/i),
      notice: firstFile(dir, /^notice(\.|$)/i),
    });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function writeLicenses(root) {
  writeFileSync(join(root, 'dist', 'licenses.json'), JSON.stringify(shippedLicenses(root)));
}
