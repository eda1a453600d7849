// What the compiled script and the runner use of a strategy run's broker.
// The broker emulator class satisfies this shape; the compiler depends only on it.
import type {
  BrokerConfig,
  BrokerHistory,
  BrokerRun,
  FillColumns,
  ChartMarker,
  CloseInput,
  ClosedTrade,
  EntryInput,
  ExitInput,
  OpenTrade,
  TradeTag,
} from './broker.ts';

export interface RunBroker {
  cfg: BrokerConfig;
  /** The run state it was made with, and the prices it fills at. */
  readonly ctx: BrokerRun;
  readonly P: FillColumns;
  open: OpenTrade[];
  closed: ClosedTrade[];
  realized: number;
  gp: number;
  gl: number;
  wins: number;
  losses: number;
  /** Closed trades with a profit of exactly 0. */
  evens: number;
  maxDD: number;
  hist: BrokerHistory;
  readonly posSize: number;
  readonly avgPrice: number;
  conv(bar: number): number;
  openProfit(price: number, bar: number): number;
  equityAt(bar: number): number;
  entry(order: EntryInput): void;
  close(order: CloseInput): void;
  exit(order: ExitInput): void;
  cancel(id: string): void;
  cancelAll(): void;
  /** Called by the runner before the script runs on a bar. */
  onBarOpen(bar: number): void;
  /** Called by the runner after the script ran on a bar. */
  onBarClose(bar: number): void;
  markers(): ChartMarker[];
  tags(): TradeTag[];
}
