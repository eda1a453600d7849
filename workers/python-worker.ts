// The Python worker: the in-page Python runtime off the page's thread, so a
// slow or endless script cannot freeze the window. The server sends this file
// with a content policy that lets it reach only the runtime's base.
import { createPythonWorker } from '../page/indicators/python/worker-core.ts';
import type { PythonReply, PythonRequest } from '../page/indicators/python/protocol.ts';

const port = self as unknown as {
  postMessage(v: PythonReply, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<PythonRequest>) => void) | null;
};
const worker = createPythonWorker({
  importLoader: (url) => import(url),
  post: (reply, transfer) => port.postMessage(reply, transfer ?? []),
  log: (line) => console.log(line),
});
// Messages are handled in order: a run waits for the load before it.
let queue = Promise.resolve();
port.onmessage = (ev) => {
  queue = queue.then(() => worker.handle(ev.data));
};
