/*
 * Draws the guests section of the admin page: a sort form, a CSV link and one page of guests, with
 * links to the first and next pages. The order and the start travel in the query string, so no
 * state is held here. Rows are drawn in the order given, and the next link is worked out from
 * them.
 */
import { html, Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import type { GuestOrder, GuestSummary } from '../../store/party-store.ts';
import { olderLink } from './form-parts.ts';
import { guestRow } from './guest-row.ts';

export interface GuestListModel {
  t: Texts;
  /**
   * Must carry no query or fragment, as `/guests.csv` and `?...#guests` are appended to it.
   */
  self: string;
  zone: string;
  guests: GuestSummary[];
  order: GuestOrder;
  /** Where the page starts: in the order they joined, the guest id before it; else the guests before it. */
  start: number;
  more: boolean;
}

/** The address of a page of the guest list in an order, starting at `start` (0: the first). */
export function guestListHref(self: string, order: GuestOrder, start: number): string {
  const params = new URLSearchParams();
  if (order !== 'joined') params.set('guests_sort', order);
  // An id and a count are not interchangeable, so each has its own name: joined after id 120 gives
  // `?guests_after=120#guests`, posts from 50 gives `?guests_sort=posts&guests_from=50#guests`.
  if (start) params.set(order === 'joined' ? 'guests_after' : 'guests_from', String(start));
  const query = params.toString();
  return `${self}${query ? `?${query}` : ''}#guests`;
}

/** The admin page's guests: a table to tell them apart, sorted on the server, and its CSV. */
export function guestList(m: GuestListModel): Markup {
  const { t, self, zone, guests, order, start, more } = m;
  const orders: Array<[GuestOrder, string]> = [
    ['joined', t.sortJoined],
    ['posts', t.sortPosts],
    ['recent', t.sortRecent],
  ];
  // Joined order continues after the last row's id, so that row must be the page's latest; other
  // orders add the row count, so start 50 with 50 rows gives 100.
  const next = order === 'joined' ? (guests[guests.length - 1]?.id ?? 0) : start + guests.length;
  // The sort form sends only `guests_sort`, so a changed order begins at its first page.
  return html`<section id="guests" aria-labelledby="guests-title">
    <h2 id="guests-title">${t.guests}</h2>
    <form class="inline sort" method="get" action="${self}#guests">
      <label for="guests_sort">${t.sortBy}</label>
      <select id="guests_sort" name="guests_sort">
        ${orders.map(
          ([value, label]) =>
            html`<option value="${value}" ${value === order ? new Markup('selected') : ''}>
              ${label}
            </option>`,
        )}
      </select>
      <button class="small" type="submit">${t.sortButton}</button>
    </form>
    <p><a class="link" href="${self}/guests.csv" download>${t.guestsCsv}</a></p>
    ${start ? olderLink(guestListHref(self, order, 0), t.firstGuests) : ''}
    ${
      guests.length
        ? html`<div class="table-wrap">
            <table>
              <thead>
                <tr>
                  <th scope="col">${t.name}</th>
                  <th scope="col">${t.email}</th>
                  <th scope="col">${t.posts}</th>
                  <th scope="col">${t.firstSeen}</th>
                  <th scope="col">${t.latestPost}</th>
                  <th scope="col">${t.device}</th>
                  <th scope="col">${t.actions}</th>
                </tr>
              </thead>
              <tbody>
                ${guests.map((g) => guestRow(t, self, zone, g))}
              </tbody>
            </table>
          </div>`
        : html`<p class="muted">${t.noGuests}</p>`
    }
    ${more ? olderLink(guestListHref(self, order, next), t.moreGuests) : ''}
  </section>`;
}
