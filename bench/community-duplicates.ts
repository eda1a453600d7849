// The duplicate check before a post is sent: a post that repeats nothing,
// against 300 stored posts, compared with hashing the same code once.
// Run: node --import tsx bench/community-duplicates.ts [--smoke]
import { findDuplicatePost, sha256Hex, type PostLike } from '../page/community/backend/duplicates.ts';
import { measure, printRatio, SMOKE, size } from './harness.ts';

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

const count = size(300, 10);
for (const chars of SMOKE ? [500] : [2500, 5000]) {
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
  const checkMs = measure(() => (hit = findDuplicatePost(mine, posts, 'me')), { runs: 15 }).median;
  if (hit !== null) throw new Error('the benchmark post should repeat nothing');
  const hashMs = measure(
    () => {
      for (const p of posts) sha256Hex(p.code ?? '');
    },
    { runs: 15 },
  ).median;
  printRatio(`${count} posts of ${chars} characters: findDuplicatePost`, checkMs, 'hashing the same code once', hashMs, '<= 10 ms for the check');
}
