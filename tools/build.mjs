// Builds the page, the workers and the desktop process with esbuild.
// `--if-stale` skips the work when every output is newer than every source.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeGlyphFonts } from './glyph-fonts.mjs';
import { writeLicenses } from './licenses.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['page', 'workers', 'desktop', 'server'];

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) t = Math.max(t, newest(p));
    else if (/\.(ts|mjs|js|json)$/.test(ent.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

function workerEntries() {
  const dir = join(root, 'workers');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => join(dir, f));
}

/** How the worker bundles are built; the worker bundle check builds with the same options. */
export function workerBuildOptions() {
  return {
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: workerEntries(),
    outdir: join(root, 'dist/workers'),
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
  };
}

const outputs = [join(root, 'dist', 'app.js'), join(root, 'build', 'main.js'), join(root, 'dist', 'licenses.json'), join(root, 'dist', 'fonts', 'glyphs.css')];

/** The five provider texts of the legal documents; anything else is left out. */
function termsProvider(v) {
  const out = {};
  for (const k of ['name', 'email', 'address', 'court', 'law']) out[k] = v && typeof v[k] === 'string' ? v[k] : '';
  return out;
}

/** Build settings of the page: package settings, overridden by the environment at build time. */
export function pageDefines(env = process.env) {
  let pkg = {};
  try {
    pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch {
    /* no settings */
  }
  const setting = (envName, pkgName) => String(env[envName]?.trim() ? env[envName] : (pkg[pkgName] ?? '')).trim();
  return {
    __TNW_COMMUNITY_URL__: JSON.stringify(setting('TNW_COMMUNITY_URL', 'tnwCommunityUrl')),
    __TNW_COMMUNITY_KEY__: JSON.stringify(setting('TNW_COMMUNITY_KEY', 'tnwCommunityKey')),
    __TNW_TERMS_PROVIDER__: JSON.stringify(termsProvider(pkg.tnwTermsProvider)),
  };
}

export async function buildAll({ ifStale = false } = {}) {
  if (ifStale && outputs.every(existsSync)) {
    const src = Math.max(...SOURCE_DIRS.map((d) => newest(join(root, d))), statSync(join(root, 'package.json')).mtimeMs);
    const out = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
    if (out >= src) return false;
  }
  const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
  await Promise.all([
    build({
      ...common,
      // Code loaded on first use (the community backend's client) becomes chunks of its own.
      entryPoints: { app: join(root, 'page/shell/main.ts') },
      outdir: join(root, 'dist'),
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      define: pageDefines(),
    }),
    build(workerBuildOptions()),
    build({
      ...common,
      entryPoints: [join(root, 'desktop/main.ts')],
      outfile: join(root, 'build/main.js'),
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
    }),
  ]);
  // The licences page lists what ships: the page bundle and the desktop runtime's packages.
  writeLicenses(root);
  const { missing } = writeGlyphFonts(root);
  if (missing.length) console.warn(`no shipped font draws ${missing.join(' ')}: they show as boxes where the system lacks them`);
  return true;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const t0 = performance.now();
  const built = await buildAll({ ifStale: process.argv.includes('--if-stale') });
  if (built) process.stderr.write(`built in ${Math.round(performance.now() - t0)} ms\n`);
}
