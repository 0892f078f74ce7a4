import { HttpError } from '../http/http-error.ts';

/**
 * The key a guest's phone makes for each post (`client_post_id`), sent again with every retry of
 * that post: a UUID or the like.
 */
export const clientPostIdPattern = '^[A-Za-z0-9_-]{8,64}$';

const pattern = new RegExp(clientPostIdPattern);

export const badClientPostId = () =>
  new HttpError(400, 'The field "client_post_id" must be 8 to 64 letters, digits, "-" or "_"');

/** The key of a form's post: undefined when the form has none, refused when it is no key. */
export function clientPostIdOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!pattern.test(value)) throw badClientPostId();
  return value;
}

/**
 * The keys of photo posts this process is storing. A repeat that arrives while its first is under way
 * waits for it and is then answered with it, rather than be counted against the quota beside it.
 * Across processes the unique index alone decides.
 */
export class KeysInFlight {
  private readonly held = new Map<string, Promise<void>>();

  /** Waits until no request of this process holds the guest's key, then holds it; gives the release. */
  async hold(guestId: number, key: string): Promise<() => void> {
    const id = `${guestId} ${key}`;
    for (let other = this.held.get(id); other; other = this.held.get(id)) await other;
    let release!: () => void;
    this.held.set(id, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(id);
      release();
    };
  }
}
