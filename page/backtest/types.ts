// Types the backtest area's modules share.
export type { TimeWindow } from '../types.ts';

export type { RateTable } from '../market/conversion.ts';
