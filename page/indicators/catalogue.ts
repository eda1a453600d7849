// The indicator catalogue's entry points that the page start-up calls. The
// catalogue itself arrives with the indicator tooling; until then it is empty.

export interface IndicatorDef {
  id: string;
  custom?: boolean;
  script?: { protected?: boolean } & Record<string, unknown>;
}

/** Registers the built-in indicators (none yet). */
export function registerBuiltinIndicators(): void {}

/** Registers the built-in strategies and the saved scripts (none yet). */
export function initScriptCatalogue(): void {}

/** The catalogue entry of that id, or nothing. */
export function findIndicatorDef(_id: string): IndicatorDef | undefined {
  return undefined;
}
