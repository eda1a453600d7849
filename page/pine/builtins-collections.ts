// Array, map and matrix built-ins, with the text functions that share their table.
import { COLLECTION_FUNCTIONS } from './collections.ts';
import { mergeFunctions } from './registry.ts';

export function registerCollections(): void {
  mergeFunctions(COLLECTION_FUNCTIONS);
}
