// The duplicate check before a post is sent: a post that repeats nothing,
// against 300 stored posts, compared with hashing the same code once.
// Run: node --import tsx bench/community-duplicates.ts [--smoke]
import { findDuplicatePost, sha256Hex, type PostLike } from '../page/community/backend/duplicates.ts';

const smoke = process.argv.includes('--smoke');

/** Seeded script-like code of about `chars` characters, different per seed. */
function code(seed: number, chars: number): string {
  let s = seed >>> 0 || 1;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const words = ['close', 'open', 'ta.sma', 'ta.ema', 'length', 'src', 'plot', 'if', 'strategy.entry', 'math.max', 'high', 'low'];
  let out = '//@version=5\nstrategy("s' + seed + '")\n';
  while (out.length < chars) {
    out += `v${Math.floor(rnd() * 1e6)} = ${words[Math.floor(rnd() * words.length)]}(${words[Math.floor(rnd() * words.length)]}, ${Math.floor(rnd() * 200)}) // n${seed}\n`;
  }
  return out;
}

function median(fn: () => void, runs: number): number {
  for (let i = 0; i < Math.min(3, runs); i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[t.length >> 1];
}

const count = smoke ? 10 : 300;
const runs = smoke ? 2 : 15;
for (const chars of smoke ? [500] : [2500, 5000]) {
  const posts: PostLike[] = Array.from({ length: count }, (_, i) => ({
    id: String(i),
    author: 'u' + (i % 7),
    created: i,
    code: code(i + 1, chars),
    title: 'T' + i,
    desc: 'D' + i,
  }));
  const mine = { code: code(999_999, chars), title: 'new', desc: 'post' };
  let hit: unknown = 'unset';
  const checkMs = median(() => (hit = findDuplicatePost(mine, posts, 'me')), runs);
  if (hit !== null) throw new Error('the benchmark post should repeat nothing');
  const hashMs = median(() => {
    for (const p of posts) sha256Hex(p.code ?? '');
  }, runs);
  console.log(
    `${count} posts of ${chars} characters: findDuplicatePost ${checkMs.toFixed(2)} ms (target <= 20 ms); hashing the same code once ${hashMs.toFixed(2)} ms (${(checkMs / hashMs).toFixed(2)}x)`,
  );
}
