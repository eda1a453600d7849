// Bar replay of one pane: hides the future of the chart and plays history
// forward from a chosen minute, bar by bar or minute by minute, with the
// current bar growing from its minutes. Pure state and arithmetic over the
// pane's minute store: no DOM, and the play timer is injected so tests can
// drive it with a fake clock.
import type { BarRecord, MinuteStore } from '../types.ts';
import { timeframeBucketer, timeframeOfId } from '../market/time.ts';

/** Steps per second offered in the speed list. */
export const REPLAY_SPEEDS: readonly number[] = [0.5, 1, 2, 3, 5, 10, 20];

export type ReplayMode = 'bar' | 'min';

export interface ReplayFrameInfo {
  /** True for a forced frame or when the bar count changed. */
  newBar: boolean;
  /** Time of the current minute. */
  time: number;
  /**
   * First bar that may differ from the previous frame, or -1 when the whole
   * list may differ (a start, a refresh): the pane then sets all data.
   */
  from: number;
}

export interface ReplayTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface ReplayOptions {
  getMinute(): MinuteStore | null;
  getTf(): string;
  fullBars(): BarRecord[];
  onFrame(bars: BarRecord[], info: ReplayFrameInfo): void;
  onState(): void;
  timers?: ReplayTimers;
}

export interface ReplayEngine {
  active: boolean;
  selecting: boolean;
  playing: boolean;
  /** Index of the current minute in the store; -1 before the first start. */
  mi: number;
  speed: number;
  mode: ReplayMode;
  /** Current minute (UNIX seconds) while active, else null. */
  time: number | null;
  prepare(): void;
  select(on?: boolean): void;
  startAtBar(time: number): void;
  startAtTime(time: number): void;
  begin(index: number): void;
  visible(): BarRecord[];
  frame(force: boolean): void;
  step(): boolean;
  play(): void;
  pause(): void;
  toggle(): void;
  setSpeed(speed: number): void;
  setMode(mode: ReplayMode): void;
  refresh(): void;
  exit(): void;
  /** Stops the play timer without telling anyone (the pane is going away). */
  destroy(): void;
}

const defaultTimers: ReplayTimers = {
  // Looked up at call time so a page that wraps the timer functions sees ours.
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export function createReplayEngine(opts: ReplayOptions): ReplayEngine {
  const timers = opts.timers ?? defaultTimers;
  let timer: unknown = null;
  let full: BarRecord[] | null = null;
  let fullTimes: Float64Array = new Float64Array(0);
  let bucket: ((time: number) => number) | null = null;
  let preparedTf: string | null = null;
  // The current bucket and the index of its first minute (-1: not known yet).
  let curBucket = NaN;
  let bucketStart = -1;
  let lastCount = -1;

  const forgetBucket = () => {
    curBucket = NaN;
    bucketStart = -1;
  };

  const stopTimer = () => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };

  const startTimer = () => {
    stopTimer();
    timer = timers.setInterval(() => {
      if (!r.step() && r.playing) r.pause();
    }, 1000 / r.speed);
  };

  /** Bars of the full list whose time is before `b` (binary search). */
  const countBefore = (b: number) => {
    let lo = 0;
    let hi = fullTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (fullTimes[mid] < b) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const r: ReplayEngine = {
    active: false,
    selecting: false,
    playing: false,
    mi: -1,
    speed: 1,
    mode: 'bar',
    time: null,

    prepare() {
      const tf = opts.getTf();
      if (full && tf === preparedTf) return;
      full = opts.fullBars();
      fullTimes = new Float64Array(full.length);
      for (let i = 0; i < full.length; i++) fullTimes[i] = full[i].time;
      bucket = timeframeBucketer(timeframeOfId(tf));
      preparedTf = tf;
      forgetBucket();
      lastCount = -1;
    },

    select(on = true) {
      r.selecting = on;
      opts.onState();
    },

    startAtBar(time) {
      const store = opts.getMinute();
      if (!store || store.n === 0 || !Number.isFinite(time)) return;
      r.prepare();
      const t = store.t;
      const bk = bucket!;
      // Buckets never decrease with time: the last minute whose bar starts at or before `time`.
      let lo = 0;
      let hi = store.n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (bk(t[mid]) <= time) lo = mid + 1;
        else hi = mid;
      }
      if (lo === 0) return;
      r.begin(lo - 1);
    },

    startAtTime(time) {
      const store = opts.getMinute();
      if (!store || store.n === 0 || !Number.isFinite(time)) return;
      r.prepare();
      const t = store.t;
      let lo = 0;
      let hi = store.n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (t[mid] <= time) lo = mid + 1;
        else hi = mid;
      }
      r.begin(Math.max(0, lo - 1));
    },

    begin(index) {
      r.active = true;
      r.selecting = false;
      r.mi = index;
      forgetBucket();
      lastCount = -1;
      r.pause();
      r.frame(true);
      opts.onState();
    },

    visible() {
      const store = opts.getMinute();
      if (!store || !full || !bucket || r.mi < 0 || r.mi >= store.n) return [];
      const t = store.t;
      const f = store.f;
      const mi = r.mi;
      const b = bucket(t[mi]);
      if (b !== curBucket || bucketStart < 0 || bucketStart > mi) {
        let i = mi;
        while (i > 0 && bucket(t[i - 1]) === b) i--;
        curBucket = b;
        bucketStart = i;
      }
      let k = bucketStart * 5;
      let high = f[k + 1];
      let low = f[k + 2];
      let volume = 0;
      for (let i = bucketStart; i <= mi; i++, k += 5) {
        if (f[k + 1] > high) high = f[k + 1];
        if (f[k + 2] < low) low = f[k + 2];
        volume += f[k + 4];
      }
      const bars = full.slice(0, countBefore(b));
      bars.push({ time: b, open: f[bucketStart * 5], high, low, close: f[mi * 5 + 3], volume });
      return bars;
    },

    frame(force) {
      const store = opts.getMinute();
      if (!store || r.mi < 0 || r.mi >= store.n) return;
      const bars = r.visible();
      const newBar = force || bars.length !== lastCount;
      const from = force || lastCount < 0 ? -1 : Math.max(0, lastCount - 1);
      lastCount = bars.length;
      r.time = store.t[r.mi];
      opts.onFrame(bars, { newBar, time: r.time, from });
    },

    step() {
      const store = opts.getMinute();
      if (!r.active || !full || !bucket || r.mi < 0 || !store) return false;
      const n = store.n;
      if (r.mi >= n - 1) {
        r.pause();
        return false;
      }
      const t = store.t;
      if (r.mode === 'min') r.mi++;
      else {
        // The bar of the next minute, shown complete: the current bar when it has
        // minutes left, else the following one.
        let i = r.mi + 1;
        const target = bucket(t[i]);
        while (i + 1 < n && bucket(t[i + 1]) === target) i++;
        r.mi = i;
      }
      r.frame(false);
      return true;
    },

    play() {
      if (!r.active) return;
      r.playing = true;
      startTimer();
      opts.onState();
    },

    pause() {
      r.playing = false;
      stopTimer();
      opts.onState();
    },

    toggle() {
      if (r.playing) r.pause();
      else r.play();
    },

    setSpeed(speed) {
      // Anything else would make a zero, negative or NaN timer period.
      if (!REPLAY_SPEEDS.includes(speed)) return;
      r.speed = speed;
      if (r.playing) startTimer();
    },

    setMode(mode) {
      if (mode === 'bar' || mode === 'min') r.mode = mode;
    },

    refresh() {
      if (!r.active) return;
      preparedTf = null;
      r.prepare();
      forgetBucket();
      r.frame(true);
    },

    exit() {
      r.pause();
      r.active = false;
      r.selecting = false;
      r.time = null;
      full = null;
      fullTimes = new Float64Array(0);
      preparedTf = null;
      opts.onState();
    },

    destroy() {
      stopTimer();
      r.playing = false;
    },
  };
  return r;
}
