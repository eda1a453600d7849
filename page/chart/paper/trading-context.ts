// What the paper trading panel's sections share: the caller's options, the
// account, the view state and the instrument look-ups.
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import type { Instrument } from '../../types.ts';
import type { PaperAccount } from './paper-account.ts';
import type { TradingViewState } from './trading-state.ts';

export interface TradingPanelOptions {
  app: HTMLElement;
  getMain(): ISeriesApi<SeriesType> | null | undefined;
  getInst(): Instrument | undefined;
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  user?: string | null;
  /** Hides the script editor when the panel opens; default: the element with class `editor`. */
  hideEditor?: () => void;
  /** GET of a local route (the 3 s poll); default fetch. */
  getJson?: (url: string) => Promise<unknown>;
}

export interface TradingContext {
  readonly opts: TradingPanelOptions;
  readonly engine: PaperAccount;
  readonly view: TradingViewState;
  /** Aborted when the panel is destroyed. */
  readonly signal: AbortSignal;
  instOf(id: string): Instrument | undefined;
  curInst(): Instrument;
  nameOf(id: string): string;
}
