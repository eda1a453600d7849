// The Python worker: the in-page Python runtime off the page's thread, so a
// slow or endless script cannot freeze the window. The server sends this file
// with a content policy that lets it reach only the runtime's base.
import { createPythonWorker } from '../page/indicators/python/worker-core.ts';
import type { PythonReply, PythonRequest, PythonStart } from '../page/indicators/python/protocol.ts';

// Taken before any script runs: a script may replace globals, but not these references.
const apply = Reflect.apply;
const then = Promise.prototype.then;
const send = MessagePort.prototype.postMessage;

const self_ = self as unknown as { onmessage: ((ev: MessageEvent<PythonStart>) => void) | null };
let port: MessagePort | null = null;
const worker = createPythonWorker({
  importLoader: (url) => import(url),
  // Answers go only over the page's private port, never the worker's own channel a script can post on.
  post: (reply: PythonReply, transfer) => {
    if (port) apply(send, port, [reply, transfer ?? []]);
  },
  log: (line) => console.log(line),
});
// Messages are handled in order: a run waits for the load before it.
let queue: Promise<void> = Promise.resolve();
const handle = (msg: PythonRequest) => {
  queue = apply(then, queue, [() => worker.handle(msg)]) as Promise<void>;
};
self_.onmessage = (ev) => {
  const m = ev.data;
  if (port || m?.type !== 'load' || !(m.port instanceof MessagePort)) return;
  self_.onmessage = null;
  port = m.port;
  port.onmessage = (e: MessageEvent<PythonRequest>) => handle(e.data);
  handle({ type: 'load', base: m.base, interrupt: m.interrupt });
};
