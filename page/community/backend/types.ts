// The community's records, shared by the backend client, the store and the pages.

export interface CommunityComment {
  id: string;
  /** User name; "?" when the backend no longer knows it. */
  author: string;
  text: string;
  created: number;
  /** The top-level comment this answers, or null. */
  parent: string | null;
  likes: string[];
  dislikes: string[];
}

export interface CommunityPost {
  id: string;
  kind: 'strategy' | 'indicator' | string;
  title: string;
  desc: string;
  tags: string[];
  /** Shared script code; empty or absent: no code. */
  code?: string;
  author: string;
  created: number;
  likes: string[];
  dislikes: string[];
  comments: CommunityComment[];
  official?: boolean;
}

export interface CommunityMember {
  id: string;
  username: string;
  avatar: string | null;
  role: string;
  email: string;
}

export interface CommunityProfileEntry {
  avatar: string | null;
  role?: string;
  created?: number | null;
}

export interface CommunityState {
  posts: CommunityPost[];
  me: CommunityMember | null;
  requiredTos: number;
  tosOk: boolean;
  lastPostAt: number;
  lastCommentAt: number;
  profiles: Map<string, CommunityProfileEntry>;
}
