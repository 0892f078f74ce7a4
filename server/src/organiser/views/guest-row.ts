import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { photoUrl } from '../../photos/photo-names.ts';
import type { GuestSummary } from '../../store/party-store.ts';
import { wallClock } from '../../common/time.ts';
import { deviceDescription, deviceTag } from '../device-label.ts';

const minutes = new Map<string, string>();

/**
 * "YYYY-MM-DD HH:MM" in the party's zone. Kept by the minute, as shortTime does: a page of guests
 * asks for a hundred, and each reading of the clock's parts is slow.
 */
export function minuteOf(epochMs: number, zone: string): string {
  const key = `${zone}|${Math.floor(epochMs / 60_000)}`;
  let text = minutes.get(key);
  if (text === undefined) {
    text = wallClock(epochMs, zone).slice(0, 16);
    if (minutes.size >= 50_000) minutes.clear();
    minutes.set(key, text);
  }
  return text;
}

/**
 * A guest in the admin page's table: who, how much they posted and when, on which device (with a
 * tag that tells look-alike devices apart), and the button that bans or lets them back in. Written
 * tight, as fifty of them make up much of the page; on a phone, where the table stacks, each cell
 * shows its heading from `data-label`.
 */
export function guestRow(t: Texts, self: string, zone: string, g: GuestSummary): Markup {
  const latest = g.latest;
  const card = latest?.photo
    ? html`<img
        src="${photoUrl(latest.photo, 'card', { base: self })}"
        alt="${t.latestPhotoOf(g.name)}"
        loading="lazy"
      />`
    : '';
  const when = latest ? minuteOf(latest.createdAt, zone) : t.noPostsYet;
  const ban = g.banned ? 'unban' : 'ban';
  // prettier-ignore
  return html`<tr>
<td>${g.name}${g.banned ? html` <span class="banned">${t.bannedMark}</span>` : ''}</td>
<td>${g.email}</td>
<td data-label="${t.posts}">${g.posts}</td>
<td data-label="${t.firstSeen}">${minuteOf(g.createdAt, zone)}</td>
<td class="latest" data-label="${t.latestPost}">${card}${when}</td>
<td class="muted">${deviceDescription(g)} (${t.deviceTag(deviceTag(g))})</td>
<td><form method="post" action="${self}/guests/${g.id}/${ban}"><button class="small${g.banned ? '' : ' danger'}" type="submit">${g.banned ? t.unban(g.name) : t.ban(g.name)}</button></form></td>
</tr>`;
}
