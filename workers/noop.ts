// Placeholder worker so the worker build has an entry until the optimiser lands.
self.addEventListener('message', (ev: MessageEvent) => {
  self.postMessage({ echo: ev.data });
});
export {};
