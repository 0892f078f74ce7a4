import type { Migration } from 'kysely';
import type { Engine } from '../engines.ts';
import { columnTypes, type ColumnTypes } from './column-types.ts';
import { firstSchema } from './001-first-schema.ts';
import { moderation } from './002-moderation.ts';
import { renditionAttempts } from './003-rendition-attempts.ts';
import { clientPostIds } from './004-client-post-ids.ts';
import { partyEndTime } from './005-party-end-time.ts';
import { revealTime } from './006-reveal-time.ts';
import { postsByGuest } from './007-posts-by-guest.ts';
import { postVideos } from './008-post-videos.ts';
import { partyVideos } from './009-party-videos.ts';

/**
 * The server's migrations, in the order they run (Kysely runs them in the order of their names).
 * Never edit a released one: append. The n-th is the step to version n of the server's first
 * migration runner, which the bridge from `schema_version` relies on.
 */
const steps: Array<[name: string, make: (types: ColumnTypes) => Migration]> = [
  ['001_first_schema', firstSchema],
  ['002_moderation', moderation],
  ['003_rendition_attempts', renditionAttempts],
  ['004_client_post_ids', clientPostIds],
  ['005_party_end_time', partyEndTime],
  ['006_reveal_time', revealTime],
  ['007_posts_by_guest', postsByGuest],
  ['008_post_videos', postVideos],
  ['009_party_videos', partyVideos],
];

/** The schema version of a database that has run every migration. */
export const schemaVersion = steps.length;

export function serverMigrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(steps.map(([name, make]) => [name, make(columnTypes[engine])]));
}
