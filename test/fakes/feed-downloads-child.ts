// Child process of the download soak: a job manager on the fake feed with
// latency. On the first start it queues three jobs; later starts restore them
// from downloads.json. Lines on stdin: "pause", "resume". Prints "ready" once
// started and "alldone" (then exits) when every job is done.
//   node --import tsx test/fakes/feed-downloads-child.ts <dataDir> [delayMs=20] [years=2]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDownloader } from '../../server/downloads.ts';
import { setFeed } from '../../server/fetch.ts';
import { downloadFeed } from './feed-downloads.ts';

const [dataDir, delayArg, yearsArg] = process.argv.slice(2);
setFeed(downloadFeed({ delayMs: Number(delayArg ?? 20) }));
const first = !existsSync(join(dataDir, 'downloads.json'));
const dl = createDownloader({ dataDir, warn: (l) => process.stderr.write(l + '\n') });
if (first) {
  const years = Number(yearsArg ?? 2);
  dl.enqueue([
    { id: 'eurusd', years },
    { id: 'usdjpy', years },
    { id: 'gbpusd', years },
  ]);
}
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  for (const line of chunk.split('\n')) {
    if (line === 'pause') dl.pause('all');
    if (line === 'resume') dl.resume('all');
  }
});
process.stdout.write('ready\n');
const timer = setInterval(() => {
  const jobs = dl.jobs();
  if (jobs.length && dl.idle() && jobs.every((j) => j.status === 'done')) {
    dl.flush();
    process.stdout.write('alldone\n');
    clearInterval(timer);
    process.exit(0);
  }
  if (jobs.some((j) => j.status === 'error')) process.stderr.write('job failed: ' + JSON.stringify(jobs.filter((j) => j.status === 'error')) + '\n');
}, 20);
