// Types the backtest area's modules share.
export type { TimeWindow } from '../types.ts';

/** Rows of a rate file: [UNIX seconds of the hour, the pair's rate], ascending. */
export type RateTable = Array<[number, number]>;
