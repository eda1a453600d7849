// A stand-in for libsecret's `secret-tool` with a file-backed store: same arguments, same
// exit statuses, same split of stdout and stderr. Faults are scripted in the store folder's
// `faults` file, one line per call to be spoilt ("<command> <how>"), consumed in order.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.TNW_SECRET_STANDIN_DIR;
const itemsFile = join(dir, 'items.json');
const faultsFile = join(dir, 'faults');
const [cmd, ...rest] = process.argv.slice(2);
appendFileSync(join(dir, 'calls.log'), cmd + '\n');

const items = existsSync(itemsFile) ? JSON.parse(readFileSync(itemsFile, 'utf8')) : [];
const options = rest.filter((a) => a.startsWith('--'));
const pairs = rest.filter((a) => !a.startsWith('--'));
const wanted = {};
for (let i = 0; i + 1 < pairs.length; i += 2) wanted[pairs[i]] = pairs[i + 1];
const matches = (item) => Object.entries(wanted).every(([k, v]) => item.attributes[k] === v);
const same = (item) => JSON.stringify(Object.entries(item.attributes).sort()) === JSON.stringify(Object.entries(wanted).sort());

function takeFault() {
  if (!existsSync(faultsFile)) return '';
  const lines = readFileSync(faultsFile, 'utf8').split('\n').filter(Boolean);
  const at = lines.findIndex((l) => l.split(' ')[0] === cmd);
  if (at < 0) return '';
  const [how] = lines.splice(at, 1)[0].split(' ').slice(1);
  writeFileSync(faultsFile, lines.join('\n'));
  return how;
}

const fault = takeFault();
if (fault === 'error') {
  process.stderr.write('secret-tool: Cannot create an item in a locked collection\n');
  process.exit(1);
}
// An unlock prompt the user dismissed: the item stays locked, libsecret returns no value and no error.
if (fault === 'silent') process.exit(1);

const item = items.find(matches);
if (cmd === 'lookup') {
  if (!item) process.exit(1);
  process.stdout.write(item.secret);
} else if (cmd === 'search') {
  if (item) {
    process.stdout.write(`[/org/freedesktop/secrets/collection/login/${items.indexOf(item) + 1}]\nlabel = ${item.label}\n`);
    // Without --unlock a locked item is listed with no secret line.
    if (fault !== 'locked') process.stdout.write(`secret = ${item.secret}\n`);
    process.stdout.write('created = 2026-01-01 00:00:00\nmodified = 2026-01-01 00:00:00\n');
    for (const [k, v] of Object.entries(item.attributes)) process.stderr.write(`attribute.${k} = ${v}\n`);
  }
} else if (cmd === 'store') {
  const label = options.find((o) => o.startsWith('--label='))?.slice(8);
  if (!label) process.exit(2);
  const secret = readFileSync(0, 'utf8');
  const kept = items.filter((i) => !same(i));
  kept.push({ label, attributes: wanted, secret });
  writeFileSync(itemsFile, JSON.stringify(kept));
} else {
  process.exit(2);
}
