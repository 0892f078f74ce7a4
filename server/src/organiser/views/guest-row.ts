import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { photoUrl } from '../../photos/photo-names.ts';
import type { GuestSummary } from '../../store/party-store.ts';
import { wallClock } from '../../common/time.ts';
import { deviceDescription, deviceTag } from '../device-label.ts';

/** "YYYY-MM-DD HH:MM" in the party's zone. */
export const minuteOf = (epochMs: number, zone: string) => wallClock(epochMs, zone).slice(0, 16);

/** A cell's heading, shown in the cell itself where the table stacks on a phone. */
const cellLabel = (text: string) => html`<span class="cell-label">${text}: </span>`;

/**
 * A guest in the admin page's table: who, how much they posted and when, on which device (with a
 * tag that tells look-alike devices apart), and the button that bans or lets them back in.
 */
export function guestRow(t: Texts, self: string, zone: string, g: GuestSummary): Markup {
  const latest = g.latest;
  return html`<tr>
    <td>${g.name}${g.banned ? html` <span class="banned">${t.bannedMark}</span>` : ''}</td>
    <td>${g.email}</td>
    <td>${cellLabel(t.posts)}${g.posts}</td>
    <td>${cellLabel(t.firstSeen)}<time>${minuteOf(g.createdAt, zone)}</time></td>
    <td class="latest">
      ${
        latest
          ? html`${latest.photo ? html`<img src="${photoUrl(latest.photo, 'card', { base: self })}" alt="${t.latestPhotoOf(g.name)}" loading="lazy" width="48" height="48" />` : ''}${cellLabel(t.latestPost)}<time
                >${minuteOf(latest.createdAt, zone)}</time
              >`
          : html`${cellLabel(t.latestPost)}${t.noPostsYet}`
      }
    </td>
    <td class="muted">
      ${deviceDescription(g)} <span class="tag">(${t.deviceTag(deviceTag(g))})</span>
    </td>
    <td>
      <form method="post" action="${self}/guests/${g.id}/${g.banned ? 'unban' : 'ban'}">
        <button class="small${g.banned ? '' : ' danger'}" type="submit">
          ${g.banned ? t.unban(g.name) : t.ban(g.name)}
        </button>
      </form>
    </td>
  </tr>`;
}
