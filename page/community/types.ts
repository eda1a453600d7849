// Types the community page's modules share: the view's options and what the
// drawers, the share dialog and the library operations get from the view.
import type { CommunityStore } from './backend/store.ts';

export interface CommunityViewOptions {
  /** The local user name of the app session. */
  user(): string | null;
  toast(text: string, isError?: boolean): void;
  /** Called after the user picked an avatar in the own profile drawer. */
  onAvatar?(): void;
}

export type DrawerState = { type: 'post'; id: string; from: DrawerState | null } | { type: 'profile'; name: string; from: DrawerState | null };

/** What the view hands its drawers and operations. */
export interface FeedContext {
  readonly store: CommunityStore;
  /** Central mode, fixed when the view was made. */
  readonly central: boolean;
  toast(text: string, isError?: boolean): void;
  /** The own community name, computed at each use. */
  ownName(): string | null;
  requireMember(withTerms?: boolean): Promise<boolean>;
  /** Opens a post's drawer; `fromDrawer` makes the open drawer its way back. */
  openPost(id: string, fromDrawer?: boolean): void;
  openProfile(name: string, fromDrawer?: boolean): void;
}
