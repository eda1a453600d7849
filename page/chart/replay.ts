// The pane's bar replay state. Replay playback is not built yet: the engine
// never becomes active, and selection only flips its flag.
export interface ReplayEngine {
  active: boolean;
  selecting: boolean;
  /** Replay minute (UNIX seconds) while active. */
  time: number | null;
  select(on: boolean): void;
  exit(): void;
  refresh(): void;
  destroy(): void;
}

export function createReplayEngine(opts: { onState(): void }): ReplayEngine {
  const r: ReplayEngine = {
    active: false,
    selecting: false,
    time: null,
    select(on) {
      r.selecting = on;
      opts.onState();
    },
    exit() {
      r.active = false;
      r.selecting = false;
      r.time = null;
      opts.onState();
    },
    refresh() {},
    destroy() {},
  };
  return r;
}
