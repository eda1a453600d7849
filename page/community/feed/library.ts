// A post's code into the user's scripts ("Add to my list"), and the member's
// library of posts, kept on the backend, into the scripts of this computer.
import { pickLang } from '../../kit/i18n.ts';
import { compilePine, messageText } from '../../pine/index.ts';
import { loadScripts, saveScript } from '../../indicators/scripts.ts';
import type { SavedScript } from '../../indicators/types.ts';
import type { FeedContext } from '../types.ts';

interface PostCode {
  id: string;
  title: string;
  code?: string;
  author: string;
}

function randomUid(): string {
  let r = '';
  while (r.length < 8) r += Math.floor(Math.random() * 36).toString(36);
  return r;
}

// The share dialog trims the code and editors end a file with a newline, so a
// post made from a script differs from it in white space at line ends alone.
const codeKey = (code: string) =>
  code
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+$/gm, '')
    .trim();

/** The script that already holds this post: one made from it, or one with the same code under any title. */
function scriptOfPost(list: readonly SavedScript[], p: PostCode): SavedScript | undefined {
  const key = codeKey(p.code ?? '');
  return list.find((s) => s.postId === p.id) ?? list.find((s) => codeKey(s.code) === key);
}

/** The script made from a post's code, or the first compile error. */
function scriptFromPost(post: PostCode): { script: SavedScript } | { error: string } {
  const code = post.code ?? '';
  const c = compilePine(code);
  if (!c.ok) {
    const first = c.errors[0];
    return { error: first ? messageText(first.code, first.args) : '' };
  }
  const isStrategy = !!c.meta?.isStrategy;
  return {
    script: {
      uid: randomUid(),
      lang: 'pine',
      code,
      title: post.title,
      cat: isStrategy ? 'strat' : 'custom',
      overlay: !!c.meta?.overlay,
      isStrategy,
      inputs: c.inputs ?? [],
      updated: Date.now(),
      sharedBy: post.author,
      postId: post.id,
    },
  };
}

/** "Add to my list": compile, record in the library (central), then add unless the post or its code is there. */
export async function addPostToScripts(ctx: FeedContext, post: PostCode): Promise<void> {
  if (ctx.central && !(await ctx.requireMember(false))) return;
  const made = scriptFromPost(post);
  if ('error' in made) {
    ctx.toast(pickLang('Kod derlenemedi: ', 'Code failed to compile: ') + made.error, true);
    return;
  }
  // The library remembers the post even when the script is already here.
  if (ctx.central) void ctx.store.libraryAdd(post.id).catch(() => {});
  if (scriptOfPost(loadScripts(), post)) {
    ctx.toast(pickLang('Bu zaten listenizde.', 'Already in your list.'));
    return;
  }
  saveScript(made.script);
  ctx.toast(
    `“${post.title}”` +
      pickLang(' listenize eklendi. Göstergeler / Backtest sayfasında bulabilirsiniz.', ' added. Find it under Indicators / on the Backtest page.'),
  );
}

/** Central mode with a member: every library post not yet among the scripts becomes one. */
export async function syncLibraryToScripts(ctx: Pick<FeedContext, 'store' | 'central'>): Promise<void> {
  if (!ctx.central || !ctx.store.state.me) return;
  try {
    for (const post of await ctx.store.libraryPosts()) {
      // Read at each post: an "Add to my list" may have stored it while the library was fetched.
      if (scriptOfPost(loadScripts(), post)) continue;
      const made = scriptFromPost(post);
      if ('script' in made) saveScript(made.script);
    }
  } catch {
    /* a failed sync changes nothing; the next one tries again */
  }
}
