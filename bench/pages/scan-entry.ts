// Benchmark page entry: the scan page alone, with its pool's workers timed
// from their start to their first answer (the first init of each pool).
import { createScanPage, type ScanPageOptions } from '../../page/backtest/scan-page.ts';
import { scanState } from '../../page/backtest/scan/scan-state.ts';
import { startModuleWorker, type PoolWorker } from '../../page/backtest/pool/optimizer-pool.ts';
import { bindCollapsibleCards, collapsibleCard } from '../../page/shell/app-shell.ts';
import { setLang } from '../../page/kit/i18n.ts';

/** Per worker: when it was started and when its first answer came. */
const starts: Array<{ at: number; ready: number }> = [];
function timedWorker(): PoolWorker {
  const w = startModuleWorker();
  const rec = { at: performance.now(), ready: 0 };
  starts.push(rec);
  let user: PoolWorker['onmessage'] = null;
  w.onmessage = null;
  const inner = w as PoolWorker;
  const wrapper: PoolWorker = {
    postMessage: (m) => inner.postMessage(m),
    terminate: () => inner.terminate(),
    get onmessage() {
      return user;
    },
    set onmessage(f) {
      user = f;
      inner.onmessage = (ev) => {
        if (!rec.ready) rec.ready = performance.now();
        f?.(ev);
      };
    },
    get onerror() {
      return inner.onerror;
    },
    set onerror(f) {
      inner.onerror = f;
    },
  };
  return wrapper;
}

let current: ReturnType<typeof createScanPage> | null = null;
const h = {
  state: scanState,
  starts,
  /** Mounts a fresh scan page; `cellPools` turns the pools' reuse, work sizing and warm-up off for a run as before. */
  mount(lang: 'tr' | 'en', cellPools?: ScanPageOptions['cellPools']) {
    current?.destroy?.();
    starts.length = 0;
    setLang(lang);
    document.body.innerHTML = '<div id="host" class="v3-view"></div>';
    const page = createScanPage({ card: collapsibleCard, bindCards: bindCollapsibleCards, startWorker: timedWorker, cellPools });
    page.mount(document.getElementById('host')!, { go: () => {} });
    current = page;
    return page;
  },
};
(globalThis as unknown as { __scan: typeof h }).__scan = h;
