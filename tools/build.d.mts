export function buildAll(opts?: { ifStale?: boolean }): Promise<boolean>;
