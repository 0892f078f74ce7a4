import type { ScreenPost } from './screen-post.ts';

/** Where the screen stands after a poll. */
export interface FeedState {
  posts: ScreenPost[];
  /** Photos the party holds back for now: the screen shows only how many. Null when none are. */
  held: number | null;
  ended: boolean;
}

/**
 * The big screen's view of the party's newest posts, polled from the server. It remembers which
 * posts arrived since the first answer (fresh ones, to be shown at once, oldest first) and keeps what
 * it has when the server or the network fails. Each poll names the answer it holds, so an unchanged
 * answer comes back as an empty 304.
 */
export class PostFeed {
  state: FeedState;
  private known: Set<number> | null = null;
  private fresh: number[] = [];
  private tag = '';
  private asking = false;

  constructor(
    private readonly source: string,
    private readonly timeoutMs: number,
    ended: boolean,
  ) {
    this.state = { posts: [], held: null, ended };
  }

  /** Asks the server again; resolves whether anything changed (never rejects). */
  poll(): Promise<boolean> {
    // A slow answer is not asked for twice: the next poll comes after it.
    if (this.asking) return Promise.resolve(false);
    this.asking = true;
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => controller?.abort(), this.timeoutMs);
    const headers: Record<string, string> = this.tag ? { 'if-none-match': this.tag } : {};
    return fetch(this.source, { cache: 'no-store', headers, signal: controller?.signal })
      .then((r) => {
        if (r.status === 304) return false;
        if (!r.ok) throw new Error('status ' + r.status);
        const tag = r.headers.get('etag') ?? '';
        return r.json().then((answer: { posts?: unknown; ended?: unknown; held?: unknown }) => {
          this.take(answer);
          this.tag = tag;
          return true;
        });
      })
      .catch(() => false)
      .then((changed) => {
        clearTimeout(timer);
        this.asking = false;
        return changed;
      });
  }

  /** The oldest post that arrived since the last one taken, if it is still there. */
  takeFresh(): ScreenPost | null {
    while (this.fresh.length) {
      const post = this.find(this.fresh.shift()!);
      if (post) return post;
    }
    return null;
  }

  find(id: number): ScreenPost | null {
    for (const post of this.state.posts) if (post.id === id) return post;
    return null;
  }

  private take(answer: { posts?: unknown; ended?: unknown; held?: unknown }) {
    const posts: ScreenPost[] = Array.isArray(answer.posts) ? answer.posts : [];
    const ids = new Set(posts.map((p) => p.id));
    // Photos let out after being held back are the loop's, not a burst to play one by one.
    const before = this.state.held === null ? this.known : null;
    if (before) {
      // Oldest of the new ones first, so a burst plays in the order it was posted.
      posts
        .filter((p) => !before.has(p.id))
        .reverse()
        .forEach((p) => this.fresh.push(p.id));
    }
    this.fresh = this.fresh.filter((id) => ids.has(id));
    this.known = ids;
    this.state = {
      posts,
      held: typeof answer.held === 'number' ? answer.held : null,
      ended: answer.ended === true,
    };
  }
}
