// Child process of the crash tests: downloads [from, to) from the in-process
// fake feed into a cache file, continuing after its last record, and is killed
// at a random moment by the parent.
//   node --import tsx test/fakes/feed-crash-child.ts <file> <fromMs> <toMs> [delayMs]
import { lastTime, pullMinutes, setFeed } from '../../server/fetch.ts';
import { createFakeFeed } from './feed.ts';

const [file, fromArg, toArg, delayArg] = process.argv.slice(2);
const delays = Number(delayArg ?? 20);
// uneven latencies, so months finish out of order
setFeed(createFakeFeed({ script: (req) => ({ delayMs: delays * (1 + (new Date(req.from).getUTCMonth() % 3)) }) }));
const last = lastTime(file);
const from = last ? last + 60_000 : Number(fromArg);
process.stdout.write('go\n');
await pullMinutes({ inst: { id: 'eurusd' }, file, from, to: Number(toArg) });
process.stdout.write('done\n');
