// What one scan page knows while it is mounted, and the operations its
// sections call on each other; the page's factory builds the object.
import { compilePine, type CompileResult } from '../../pine/index.ts';
import type { Instrument, ViewNav } from '../../types.ts';
import type { StartWorker } from '../pool/optimizer-pool.ts';
import type { CellPoolOptions, CellPools } from './cell-pools.ts';
import type { MultiSelect } from './multi-select-picker.ts';
import type { PeriodPicker } from './period-picker.ts';
import { readScanSettings, writeScanSettings, type ScanRow, type ScanSettings, type ScanStrategy, type StrategyValues } from './scan-state.ts';

export interface ScanSetup {
  stratUid: string;
  params: Record<string, unknown>;
  sym?: string;
  tf?: string;
  cands?: number;
}

export interface ScanPageOptions {
  /** The shell's collapsible card markup and its binding. */
  card?: (o: { key: string; title: string; body?: string; actions?: string; cls?: string; closed?: boolean; defClosed?: boolean }) => string;
  bindCards?: (root: ParentNode) => void;
  /** Starts an optimiser worker (the page's module worker by default). */
  startWorker?: StartWorker;
  /** Grace after Stop before the running cell's pool is ended. */
  stopGraceMs?: number;
  /** How cells share their pools (benchmarks turn the reuse, work sizing and warm-up off). */
  cellPools?: Omit<CellPoolOptions, 'cores' | 'start'>;
}

/** The sections' calls on each other, filled in by the page. */
export interface ScanActions {
  build(): void;
  drawSp(): void;
  drawTable(): void;
  setExpanded(on: boolean): void;
  closeMenu(): void;
  runScan(): Promise<void>;
  stop(): void;
  openResultDetail(row: ScanRow): Promise<void>;
  /** The page's own applySetup: applied now when mounted, else kept for the mount. */
  applySetup(setup: ScanSetup): void;
}

export interface ScanView extends ScanActions {
  opts: ScanPageOptions;
  host: HTMLElement | null;
  nav: ViewNav | null;
  ac: AbortController | null;
  empty: boolean;
  instruments: Instrument[];
  strategies: ScanStrategy[];
  form: ScanSettings;
  pending: ScanSetup | null;
  running: boolean;
  stopReq: boolean;
  pools: CellPools | null;
  mounted: boolean;
  symSel: MultiSelect | null;
  tfSel: MultiSelect | null;
  period: PeriodPicker | null;
  menu: HTMLElement | null;
  /** The rows of the table as drawn, by their data-i. */
  drawn: ScanRow[];
  compiled: Map<string, CompileResult>;
  $<T extends Element = HTMLElement>(sel: string): T | null;
  store(): void;
  status(t: string): void;
  strat(): ScanStrategy | null;
  compileOf(s: ScanStrategy): CompileResult;
  spOf(uid: string): StrategyValues;
}

export function newScanView(opts: ScanPageOptions, actions: (self: () => ScanView) => ScanActions): ScanView {
  const v: ScanView = {
    opts,
    host: null,
    nav: null,
    ac: null,
    empty: false,
    instruments: [],
    strategies: [],
    form: readScanSettings(),
    pending: null,
    running: false,
    stopReq: false,
    pools: null,
    mounted: false,
    symSel: null,
    tfSel: null,
    period: null,
    menu: null,
    drawn: [],
    compiled: new Map<string, CompileResult>(),
    $: <T extends Element = HTMLElement>(sel: string) => v.host?.querySelector<T>(sel) ?? null,
    store: () => writeScanSettings(v.form),
    status: (t: string) => {
      const el = v.$('.sc-status');
      if (el) el.textContent = t;
    },
    strat: () => v.strategies.find((s) => s.uid === v.form.strat) ?? null,
    compileOf: (s: ScanStrategy) => {
      let c = v.compiled.get(s.uid);
      if (!c) {
        c = compilePine(s.code);
        v.compiled.set(s.uid, c);
      }
      return c;
    },
    spOf: (uid: string) => (v.form.sp[uid] ??= { values: {}, fixed: {} }),
    ...actions(() => v),
  };
  return v;
}
