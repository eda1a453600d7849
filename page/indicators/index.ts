// What other areas use of the indicator tooling.
export * from './catalogue.ts';
export { seriesMath } from './series/index.ts';
