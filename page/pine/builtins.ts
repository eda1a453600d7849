// Fills the function registry with every built-in family, once per load.
// The order matters: math before ta (the bare names "max" and "min" belong to
// math), and the drawing and collection tables last, replacing any earlier
// entry of the same name.
import { registerCollections } from './builtins-collections.ts';
import { registerConversions } from './builtins-convert.ts';
import { registerDraw } from './builtins-draw.ts';
import { registerMath } from './builtins-math.ts';
import { registerStrategy } from './builtins-strategy.ts';
import { registerTa } from './builtins-ta.ts';
import { registerText } from './builtins-text.ts';
import { registerTicker } from './builtins-ticker.ts';
import { registerTime } from './builtins-time.ts';
import { BUILTIN_FUNCTIONS } from './registry.ts';
import { TA_FUNCTIONS } from './ta.ts';

export { inSession, parseTimeframeArg } from './builtins-time.ts';
export { whenFalse } from './builtins-strategy.ts';

let registered = false;

/** Registers every built-in function; later calls do nothing. */
export function registerBuiltins(): void {
  if (registered) return;
  registered = true;
  // A bare name means the first registered of ta.X and math.X, and math must
  // come first ("max" is math.max). A ta row put in the table before this
  // module ran is taken out here and comes back, in order, from registerTa.
  for (const row of TA_FUNCTIONS) BUILTIN_FUNCTIONS.delete(row.name);
  registerConversions();
  registerMath();
  registerTime();
  registerTicker();
  registerText();
  registerTa();
  registerStrategy();
  registerDraw();
  registerCollections();
}

registerBuiltins();
