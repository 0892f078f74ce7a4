import type { Kysely } from 'kysely';
import { toGuest, type Guest } from './guest-repository.ts';
import type { DB } from './schema.ts';

/** The orders the organiser's guest list can take. */
export type GuestOrder = 'joined' | 'posts' | 'recent';

export const guestOrders: GuestOrder[] = ['joined', 'posts', 'recent'];

/** A guest's latest post that is not removed, as the guest list shows it. */
export interface LatestOfGuest {
  id: number;
  photo: string;
  createdAt: number;
}

/** A guest with what the organiser needs to tell them apart: their posts, counted, and the latest. */
export interface GuestSummary extends Guest {
  /** Posts not removed: shown, waiting, or hidden by a ban. */
  posts: number;
  latest: LatestOfGuest | null;
}

export interface GuestListPage {
  order: GuestOrder;
  /** In the order `joined`: the guest id the page starts after. */
  afterId?: number;
  /** In the other orders: how many guests come before the page. */
  offset?: number;
  limit: number;
}

/**
 * The party's guests with their post counts, in one grouped query over the index `glimms_by_guest`,
 * whatever the party's size; then the page's latest posts in one more.
 */
export class GuestListRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async page(partyId: number, page: GuestListPage): Promise<GuestSummary[]> {
    let query = this.db
      .selectFrom('guests as g')
      .leftJoin('glimms as m', (join) =>
        join.onRef('m.guest_id', '=', 'g.id').on('m.removed_at', 'is', null),
      )
      .selectAll('g')
      .select((eb) => [
        eb.fn.count<number>('m.id').as('post_count'),
        eb.fn.max<number | null>('m.id').as('latest_id'),
      ])
      .where('g.party_id', '=', partyId)
      .groupBy('g.id');
    if (page.order === 'joined') {
      if (page.afterId !== undefined) query = query.where('g.id', '>', page.afterId);
      query = query.orderBy('g.id');
    } else {
      // Guests without posts come last in both orders; NULL sorts apart on the two engines, 0 alike.
      query =
        page.order === 'posts'
          ? query.orderBy('post_count', 'desc')
          : query.orderBy((eb) => eb.fn.coalesce(eb.fn.max('m.id'), eb.lit(0)), 'desc');
      query = query.orderBy('g.id').offset(page.offset ?? 0);
    }
    const rows = await query.limit(page.limit).execute();
    const latestIds = rows.flatMap((r) => (r.latest_id === null ? [] : [Number(r.latest_id)]));
    const latest = new Map<number, LatestOfGuest>();
    if (latestIds.length) {
      const posts = await this.db
        .selectFrom('glimms')
        .select(['id', 'photo', 'created_at as createdAt'])
        .where('id', 'in', latestIds)
        .execute();
      for (const p of posts) latest.set(p.id, p);
    }
    return rows.map((r) => ({
      ...toGuest(r),
      posts: Number(r.post_count),
      latest: r.latest_id === null ? null : (latest.get(Number(r.latest_id)) ?? null),
    }));
  }
}
