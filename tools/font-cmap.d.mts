/**
 * Types the reader that decompresses a WOFF2 file's cmap table.
 */
export function fontCodePoints(file: Buffer): Set<number>;
