// Types the backtest area's modules share.

/** A window of time in UNIX seconds, both ends inclusive. */
export interface TimeWindow {
  from: number;
  to: number;
}
