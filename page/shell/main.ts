// Page entry. Later modules register themselves here in load order.
const app = document.getElementById('app');
if (app) {
  const box = document.createElement('div');
  box.className = 'boot';
  box.textContent = 'Tarnwick';
  app.append(box);
}
export {};
