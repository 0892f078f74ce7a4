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
 * The party's guests with their post counts and latest posts, in one grouped query over the index
 * `glimms_by_guest`, whatever the party's size.
 */
export class GuestListRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async page(partyId: number, page: GuestListPage): Promise<GuestSummary[]> {
    let counted = this.db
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
      if (page.afterId !== undefined) counted = counted.where('g.id', '>', page.afterId);
      counted = counted.orderBy('g.id');
    } else {
      // Guests without posts come last in both orders; NULL sorts apart on the two engines, 0 alike.
      counted =
        page.order === 'posts'
          ? counted.orderBy('post_count', 'desc')
          : counted.orderBy((eb) => eb.fn.coalesce(eb.fn.max('m.id'), eb.lit(0)), 'desc');
      counted = counted.orderBy('g.id').offset(page.offset ?? 0);
    }
    // The page's latest posts are joined to the counted page, in the same statement; a derived
    // table keeps no order, so the page is put in its order again.
    let query = this.db
      .selectFrom(counted.limit(page.limit).as('c'))
      .leftJoin('glimms as l', 'l.id', 'c.latest_id')
      .selectAll('c')
      .select(['l.photo as latest_photo', 'l.created_at as latest_at']);
    if (page.order === 'posts') query = query.orderBy('c.post_count', 'desc');
    if (page.order === 'recent')
      query = query.orderBy((eb) => eb.fn.coalesce('c.latest_id', eb.lit(0)), 'desc');
    const rows = await query.orderBy('c.id').execute();
    return rows.map((r) => ({
      ...toGuest(r),
      posts: Number(r.post_count),
      latest:
        r.latest_id === null || r.latest_at === null
          ? null
          : { id: Number(r.latest_id), photo: r.latest_photo ?? '', createdAt: r.latest_at },
    }));
  }
}
