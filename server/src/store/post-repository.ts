import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { openAt } from './party-end.ts';
import type { DB } from './schema.ts';

export interface PostRow {
  id: number;
  message: string;
  photo: string;
  /** A video post's MP4 (its poster is `photo`); absent on every other post. */
  video?: string;
  /** A video post's original as uploaded; absent on every other post. */
  videoOriginal?: string;
  createdAt: number;
  user: string;
  guestId: number;
}

/** The files of a video post beside its poster. */
export interface PostVideo {
  video: string;
  original: string;
}

/** A post as the organiser's pages and the download see it. */
export interface ModeratedPost extends PostRow {
  approvedAt: number | null;
  removedAt: number | null;
  /** The author is banned, so the post is hidden while the ban lasts. */
  banned: boolean;
}

/** Which of a party's posts a list holds. */
export type PostList = 'visible' | 'awaiting' | 'removed' | 'all';

export type PostAction = 'remove' | 'restore' | 'approve';

/** A post and its author, as the lists read them. */
type Joined = ExpressionBuilder<DB & { m: DB['glimms'] } & { g: DB['guests'] }, 'm' | 'g'>;

/** What guests see: not removed, approved, and not by a banned guest. */
function visible(eb: Joined): Expression<SqlBool> {
  return eb.and([
    eb('m.removed_at', 'is', null),
    eb('m.approved_at', 'is not', null),
    eb('g.banned', '=', 0),
  ]);
}

/**
 * The conditions of each list, written as the partial indexes `glimms_awaiting` and
 * `glimms_removed` are, so that SQLite reads those lists from them.
 */
const lists: Record<PostList, ((eb: Joined) => Expression<SqlBool>) | undefined> = {
  visible,
  awaiting: (eb) => eb.and([eb('m.approved_at', 'is', null), eb('m.removed_at', 'is', null)]),
  removed: (eb) => eb.and([eb('m.removed_at', 'is not', null)]),
  all: undefined,
};

/** The table `glimms`: the posts of every party, their moderation, and their photos' decodes. */
export class PostRepository {
  constructor(private readonly db: Kysely<DB>) {}

  private withAuthor() {
    return this.db
      .selectFrom('glimms as m')
      .innerJoin('guests as g', 'g.id', 'm.guest_id')
      .select([
        'm.id',
        'm.message',
        'm.photo',
        'm.video',
        'm.video_original as videoOriginal',
        'm.created_at as createdAt',
        'g.name as user',
        'g.id as guestId',
        'm.approved_at as approvedAt',
        'm.removed_at as removedAt',
        'g.banned',
      ]);
  }

  /**
   * Adds a post to the party, approved at once unless the party asks for approval; undefined
   * when there is no such party.
   */
  async add(
    partyId: number,
    guestId: number,
    message: string,
    photo: string,
    now: number,
    clientPostId: string | null = null,
    video: PostVideo = { video: '', original: '' },
  ): Promise<number | undefined> {
    // One statement that reads the party's setting as it writes. The casts tell PostgreSQL the
    // parameters' types, which nothing else in a SELECT list or a CASE does.
    const row = await this.db
      .insertInto('glimms')
      .columns([
        'party_id',
        'guest_id',
        'message',
        'photo',
        'created_at',
        'approved_at',
        'client_post_id',
        'video',
        'video_original',
      ])
      .expression((eb) =>
        eb
          .selectFrom('parties')
          .select((p) => [
            'id',
            p.cast<number>(p.val(guestId), 'bigint').as('guest_id'),
            p.val(message).as('message'),
            p.val(photo).as('photo'),
            p.cast<number>(p.val(now), 'bigint').as('created_at'),
            p
              .case()
              .when('require_approval', '=', p.lit(1))
              .then(p.lit(null))
              .else(p.cast<number>(p.val(now), 'bigint'))
              .end()
              .as('approved_at'),
            p.cast<string | null>(p.val(clientPostId), 'text').as('client_post_id'),
            p.cast<string>(p.val(video.video), 'text').as('video'),
            p.cast<string>(p.val(video.original), 'text').as('video_original'),
          ])
          .where('id', '=', partyId),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** Deletes one post of the party. */
  async delete(partyId: number, id: number): Promise<void> {
    await this.db
      .deleteFrom('glimms')
      .where('id', '=', id)
      .where('party_id', '=', partyId)
      .execute();
  }

  /** A page of one of the party's lists, newest first, older than `beforeId`. */
  async list(
    list: PostList,
    partyId: number,
    limit: number,
    beforeId: number,
  ): Promise<ModeratedPost[]> {
    const which = lists[list];
    let query = this.withAuthor().where('m.party_id', '=', partyId);
    if (which) query = query.where(which);
    const rows = await query
      .where('m.id', '<', beforeId)
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toModerated);
  }

  /** The guest's post that their phone gave this key. */
  async byClientPostId(guestId: number, clientPostId: string): Promise<ModeratedPost | undefined> {
    const row = await this.withAuthor()
      .where('m.guest_id', '=', guestId)
      .where('m.client_post_id', '=', clientPostId)
      .executeTakeFirst();
    return row && toModerated(row);
  }

  /** The guest's own posts that wait for the organiser's approval, newest first. */
  async awaitingOfGuest(partyId: number, guestId: number, limit: number): Promise<ModeratedPost[]> {
    const rows = await this.withAuthor()
      .where('m.party_id', '=', partyId)
      .where(lists.awaiting!)
      .where('m.guest_id', '=', guestId)
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toModerated);
  }

  /** The guest's own posts that are not removed, shown or waiting, newest first. */
  async ownOfGuest(partyId: number, guestId: number, limit: number): Promise<ModeratedPost[]> {
    const rows = await this.withAuthor()
      .where('m.party_id', '=', partyId)
      .where('m.guest_id', '=', guestId)
      .where('m.removed_at', 'is', null)
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toModerated);
  }

  /** How many posts one of the party's lists holds. */
  async count(list: PostList, partyId: number): Promise<number> {
    const which = lists[list];
    let query = this.db
      .selectFrom('glimms as m')
      .innerJoin('guests as g', 'g.id', 'm.guest_id')
      .where('m.party_id', '=', partyId);
    if (which) query = query.where(which);
    const row = await query
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async ofParty(partyId: number, postId: number): Promise<ModeratedPost | undefined> {
    const row = await this.withAuthor()
      .where('m.id', '=', postId)
      .where('m.party_id', '=', partyId)
      .executeTakeFirst();
    return row && toModerated(row);
  }

  /** Approves every post of the party that waits. */
  async approveWaiting(partyId: number, now: number): Promise<void> {
    await this.db
      .updateTable('glimms')
      .set({ approved_at: now })
      .where('party_id', '=', partyId)
      .where('approved_at', 'is', null)
      .execute();
  }

  /** Removes, restores (which also approves) or approves a post; a post keeps its first approval. */
  async moderate(partyId: number, postId: number, action: PostAction, now: number): Promise<void> {
    const query = this.db
      .updateTable('glimms')
      .where('id', '=', postId)
      .where('party_id', '=', partyId);
    if (action === 'remove') {
      await query.set({ removed_at: now }).where('removed_at', 'is', null).execute();
    } else if (action === 'restore') {
      await query
        .set((eb) => ({
          removed_at: null,
          approved_at: eb.fn.coalesce('approved_at', eb.val(now)),
        }))
        .execute();
    } else {
      await query
        .set((eb) => ({ approved_at: eb.fn.coalesce('approved_at', eb.val(now)) }))
        .execute();
    }
  }

  /**
   * Approves or removes these posts of the party in one statement; a post already so, or of another
   * party, is left as it is. A removed post is not approved. Gives how many changed.
   */
  async moderateMany(
    partyId: number,
    ids: number[],
    action: 'approve' | 'remove',
    now: number,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    const query = this.db
      .updateTable('glimms')
      .where('party_id', '=', partyId)
      .where('id', 'in', ids)
      .where('removed_at', 'is', null);
    const result =
      action === 'remove'
        ? await query.set({ removed_at: now }).executeTakeFirst()
        : await query.set({ approved_at: now }).where('approved_at', 'is', null).executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Approves the party's waiting posts up to the post id `throughId`; gives how many. */
  async approveAwaitingThrough(partyId: number, throughId: number, now: number): Promise<number> {
    const result = await this.db
      .updateTable('glimms')
      .set({ approved_at: now })
      .where('party_id', '=', partyId)
      .where('approved_at', 'is', null)
      .where('removed_at', 'is', null)
      .where('id', '<=', throughId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Whether the photo of this file may be shown: its post is one guests see, its party has not
   * ended and shows its guests' photos by `now`. Undefined when no post has this photo.
   */
  async photoShown(file: string, now: number): Promise<boolean | undefined> {
    const row = await this.db
      .selectFrom('glimms as m')
      .innerJoin('guests as g', 'g.id', 'm.guest_id')
      .innerJoin('parties as p', 'p.id', 'm.party_id')
      .select((eb) =>
        eb
          .case()
          .when(
            eb.and([
              visible(eb),
              openAt(eb, now, 'p'),
              eb.or([eb('p.reveal_at', 'is', null), eb('p.reveal_at', '<=', now)]),
            ]),
          )
          .then(eb.lit(1))
          .else(eb.lit(0))
          .end()
          .as('shown'),
      )
      .where('m.photo', '=', file)
      .executeTakeFirst();
    return row && row.shown === 1;
  }

  /**
   * Whether this file is the photo of a post that its poster may still see: not removed, by a guest
   * who is not banned, in a party that has not ended. Beyond the photos everyone sees, these are the
   * ones that wait for approval and the ones held back until the party shows its photos.
   */
  async photoForPoster(file: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('glimms as m')
      .innerJoin('guests as g', 'g.id', 'm.guest_id')
      .innerJoin('parties as p', 'p.id', 'm.party_id')
      .select('m.id')
      .where('m.photo', '=', file)
      .where('m.removed_at', 'is', null)
      .where('g.banned', '=', 0)
      .where((eb) => openAt(eb, now, 'p'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Counts a decode of this photo about to start; false when no post of it has had fewer than `max`. */
  async countRendition(photo: string, max: number): Promise<boolean> {
    const counted = await this.db
      .updateTable('glimms')
      .set((eb) => ({ rendition_attempts: eb('rendition_attempts', '+', 1) }))
      .where('photo', '=', photo)
      .where('rendition_attempts', '<', max)
      .executeTakeFirst();
    return counted.numUpdatedRows > 0n;
  }

  /** The poster of the post whose MP4 is this file; undefined when no post has it. */
  async posterOfVideo(video: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('glimms')
      .select('photo')
      .where('video', '=', video)
      .where('video', '!=', '')
      .executeTakeFirst();
    return row?.photo;
  }

  /** Whether a post has this photo. */
  async hasPhoto(photo: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('glimms')
      .select((eb) => eb.lit(1).as('found'))
      .where('photo', '=', photo)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes the posts that have this photo; gives how many. */
  async deleteWithPhoto(photo: string): Promise<number> {
    const result = await this.db.deleteFrom('glimms').where('photo', '=', photo).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

type PostRead = Omit<ModeratedPost, 'banned' | 'video' | 'videoOriginal'> & {
  banned: number;
  video: string;
  videoOriginal: string;
};

/** A video post's files, on a video post alone. */
function videoOf(r: { video?: string; videoOriginal?: string }) {
  return r.video ? { video: r.video, videoOriginal: r.videoOriginal ?? '' } : {};
}

function toModerated({ video: _v, videoOriginal: _o, ...r }: PostRead): ModeratedPost {
  return { ...r, ...videoOf({ video: _v, videoOriginal: _o }), banned: r.banned === 1 };
}

/** A post as guests see it. */
export function toPost(r: ModeratedPost): PostRow {
  return {
    id: r.id,
    message: r.message,
    photo: r.photo,
    createdAt: r.createdAt,
    user: r.user,
    guestId: r.guestId,
    ...videoOf(r),
  };
}
