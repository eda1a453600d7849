// A script added to a test page before the app runs. It keeps a list of what
// the page has started and not yet released: intervals and timeouts, listeners
// on window and document (a listener with a signal counts until the signal
// aborts, one without until it is removed), animation frames, observers that
// still watch something, and workers not yet terminated. A torn-down component
// or window must leave none of its own behind. Only what the page's own scripts
// start counts (their stack names the page's origin): the test driver adds
// listeners and observers of its own while it clicks and waits.
//   window.__liveTimers()   'i<id>' / 't<id>' for each running interval / timeout
//   window.__liveHandles()  one text per live handle of any kind, e.g. 'listener window resize'
//   window.__probe          counts: intervals(), listeners(), frames(), observers(), workers()
export const HANDLE_PROBE = `(() => {
  const own = () => String(new Error().stack).includes(location.origin + '/');
  const timers = new Set();
  const si = window.setInterval.bind(window), ci = window.clearInterval.bind(window);
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  window.setInterval = (fn, ms, ...a) => { const id = si(fn, ms, ...a); timers.add('i' + id); return id; };
  window.clearInterval = (id) => { timers.delete('i' + id); ci(id); };
  window.setTimeout = (fn, ms, ...a) => { let id; id = st((...b) => { timers.delete('t' + id); if (typeof fn === 'function') fn(...b); }, ms, ...a); timers.add('t' + id); return id; };
  window.clearTimeout = (id) => { timers.delete('t' + id); ct(id); };

  const listeners = new Set();
  for (const target of [window, document]) {
    const name = target === window ? 'window' : 'document';
    const add = target.addEventListener.bind(target), rem = target.removeEventListener.bind(target);
    const keyOf = (type, fn, opts) => [name, type, fn, typeof opts === 'boolean' ? opts : !!(opts && opts.capture)];
    const find = (k) => [...listeners].find((r) => r[0] === k[0] && r[1] === k[1] && r[2] === k[2] && r[3] === k[3]);
    target.addEventListener = (type, fn, opts) => {
      add(type, fn, opts);
      if (!fn || (opts && opts.once)) return;
      const signal = opts && opts.signal;
      if ((signal && signal.aborted) || !own()) return;
      const k = keyOf(type, fn, opts);
      if (find(k)) return;
      listeners.add(k);
      if (signal) signal.addEventListener('abort', () => listeners.delete(k));
    };
    target.removeEventListener = (type, fn, opts) => {
      rem(type, fn, opts);
      const r = find(keyOf(type, fn, opts));
      if (r) listeners.delete(r);
    };
  }

  const frames = new Set();
  const raf = window.requestAnimationFrame.bind(window), caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => { let id; id = raf((ts) => { frames.delete(id); fn(ts); }); if (own()) frames.add(id); return id; };
  window.cancelAnimationFrame = (id) => { frames.delete(id); caf(id); };

  const observers = new Map();
  for (const kind of ['ResizeObserver', 'MutationObserver', 'IntersectionObserver']) {
    const Base = window[kind];
    if (!Base) continue;
    window[kind] = class extends Base {
      observe(target, opts) { super.observe(target, opts); if (!own()) return; const s = observers.get(this) || { kind, targets: new Set() }; s.targets.add(target); observers.set(this, s); }
      unobserve(target) { super.unobserve(target); const s = observers.get(this); if (s) { s.targets.delete(target); if (!s.targets.size) observers.delete(this); } }
      disconnect() { super.disconnect(); observers.delete(this); }
    };
  }

  const workers = new Map();
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url, opts) { super(url, opts); if (own()) workers.set(this, String(url)); }
    terminate() { super.terminate(); workers.delete(this); }
  };

  window.__liveTimers = () => [...timers];
  window.__liveHandles = () => [
    ...[...timers].map((t) => (t[0] === 'i' ? 'interval ' : 'timeout ') + t.slice(1)),
    ...[...listeners].map((k) => 'listener ' + k[0] + ' ' + k[1]),
    ...[...frames].map((id) => 'frame ' + id),
    ...[...observers.values()].map((s) => 'observer ' + s.kind),
    ...[...workers.values()].map((u) => 'worker ' + u),
  ];
  window.__probe = {
    intervals: () => [...timers].filter((t) => t[0] === 'i').length,
    listeners: () => listeners.size,
    frames: () => frames.size,
    observers: () => observers.size,
    workers: () => workers.size,
  };
})();`;

/** What `after` holds beyond `before`, each text counted as often as it occurs. */
export function handlesAdded(before: readonly string[], after: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const h of before) left.set(h, (left.get(h) ?? 0) + 1);
  return after.filter((h) => {
    const n = left.get(h) ?? 0;
    if (n > 0) left.set(h, n - 1);
    return n === 0;
  });
}
