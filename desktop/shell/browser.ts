/*
 * Finds a browser by checking files on disk, without starting any.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutable(file: string): boolean {
  try {
    // Directories can pass X_OK too, so they are ruled out first.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser to host the window: `TNW_BROWSER`, else the first on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const forced = env.TNW_BROWSER;
  // An unusable forced path gives null, with no fallback to PATH.
  if (forced) return isExecutable(forced) ? forced : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  // Name outranks folder: chromium in the last directory beats google-chrome in the first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
