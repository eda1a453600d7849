// Types of the local server's own modules (the page never sees them).

/** Rows of `rates/<pair>.json`: [UNIX seconds of the hour, hourly bid close]. */
export type RateTable = Array<[number, number]>;

/** A chain handler of the local server (request, response, continuation). */
export type NextFn = () => void;
