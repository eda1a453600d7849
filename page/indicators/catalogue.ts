// The indicator catalogue as the page uses it: the frame's list and helpers,
// and the registration of the built-in entries in catalogue order.
import { BUILTIN_GROUPS } from './builtins/groups.ts';

export * from './frame.ts';
export type * from './types.ts';

let registered = false;

/** Registers the built-in entries once, group by group in catalogue order. */
export function registerBuiltinIndicators(): void {
  if (registered) return;
  registered = true;
  for (const register of BUILTIN_GROUPS) register();
}

export { initScriptCatalogue } from './scripts.ts';
