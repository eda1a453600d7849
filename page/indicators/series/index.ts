// `seriesMath`: the forty series functions as one frozen record.
import * as math from './math.ts';

export const seriesMath: Readonly<typeof math> = Object.freeze({ ...math });
