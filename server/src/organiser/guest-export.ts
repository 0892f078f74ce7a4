import { Readable } from 'node:stream';
import type { Party, PartyStore } from '../store/party-store.ts';
import { wallClock } from '../common/time.ts';
import { deviceDescription, deviceTag } from './device-label.ts';
import { csvCell } from './photo-export.ts';

/** Guests read from the database at a time, so a party of any size is never held in memory. */
const pageSize = 500;

const header = [
  'name',
  'email',
  'posts',
  'first seen',
  'latest post',
  'device',
  'device tag',
  'banned',
];

/**
 * guests.csv: every guest in the order they joined, with what the admin page's list shows of them,
 * written with the same guarded cells as posts.csv so that no name or email runs as a formula.
 */
export function guestsCsv(store: PartyStore, party: Party): Readable {
  const zone = party.timeZone;
  const row = (cells: string[]) => cells.map(csvCell).join(',') + '\r\n';
  return Readable.from(
    (async function* () {
      yield '\uFEFF' + row(header);
      let afterId = 0;
      for (;;) {
        const page = await store.guestSummaries(party.id, {
          order: 'joined',
          afterId,
          limit: pageSize,
        });
        for (const g of page) {
          yield row([
            g.name,
            g.email,
            String(g.posts),
            wallClock(g.createdAt, zone),
            g.latest ? wallClock(g.latest.createdAt, zone) : '',
            deviceDescription(g),
            deviceTag(g),
            g.banned ? 'yes' : 'no',
          ]);
        }
        if (page.length < pageSize) return;
        afterId = page[page.length - 1].id;
      }
    })(),
  );
}
