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
