/**
 * Types the build, whose promise gives false when ifStale finds the outputs no older than the
 * checked sources.
 */
export function buildAll(opts?: { ifStale?: boolean }): Promise<boolean>;
export function workerBuildOptions(): {
  bundle: true;
  sourcemap: boolean;
  logLevel: 'warning';
  absWorkingDir: string;
  entryPoints: string[];
  outdir: string;
  format: 'esm';
  platform: 'browser';
  target: string;
};
export function pageDefines(env?: Record<string, string | undefined>): Record<string, string>;
