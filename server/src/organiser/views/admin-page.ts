import { html, Markup } from '../html.ts';
import type { Guest, ModeratedPost, PostRow } from '../../store/party-store.ts';
import { listPage, wallPage } from '../page-sizes.ts';
import { slideshowInterval } from '../slideshow-interval.ts';
import { checkedIf, field, olderLink } from './form-parts.ts';
import { guestRow } from './guest-row.ts';
import { postListItem } from './post-list.ts';
import { qrImage } from './qr-image.ts';
import { wallCards, type WallContext } from './wall-card.ts';

export interface AdminPageModel extends WallContext {
  joinLink: string;
  /** The big screen's key, for its link. */
  showKey: string;
  /** The newest posts, or those of an older page. */
  wall: PostRow[];
  /** Whether the wall shows the newest posts, and so refreshes itself. */
  live: boolean;
  awaiting: ModeratedPost[];
  removed: ModeratedPost[];
  guests: Guest[];
  /** Where the guest list starts: 0 for the first page. */
  guestsAfter: number;
  moreGuests: boolean;
}

/** The organiser's page of one party: its code, big screen, settings, posts, guests and actions. */
export async function adminPage(m: AdminPageModel): Promise<Markup> {
  const { t, party, self, joinLink, showKey, wall, live, awaiting, removed, guests } = m;
  const { guestsAfter, moreGuests } = m;
  const w: WallContext = m;
  return html`<h1>${party.name}</h1>
    ${party.endedAt !== null ? html`<p class="banned" role="status">${t.ended}</p>` : ''}
    <section class="card" aria-labelledby="code-label">
      <p class="muted" id="code-label">${t.partyCode}</p>
      <p class="code" data-testid="party-code">${party.code}</p>
      <p>${t.joinLink} <a class="link" href="${joinLink}">${joinLink}</a></p>
      ${await qrImage(joinLink, t.qrAlt(joinLink))}
      <p class="muted">
        ${t.starts(party.startDate, party.timeZone)} ·
        ${t.themeLine(party.themeId, t.themeNames[party.themeId - 1] ?? '')}
      </p>
      <p class="muted">${t.keepPrivate}</p>
    </section>

    <section aria-labelledby="show-title">
      <h2 id="show-title">${t.bigScreen}</h2>
      <form class="card inline" method="get" action="/show/${showKey}" target="_blank">
        <p class="muted">${t.bigScreenIntro}</p>
        ${field('number', 'interval', t.interval, String(slideshowInterval.default), {
          min: slideshowInterval.min,
          max: slideshowInterval.max,
        })}
        <button type="submit">${t.openBigScreen}</button>
        <button type="submit" name="layout" value="mosaic" class="secondary">
          ${t.openMosaic}
        </button>
      </form>
    </section>

    <section aria-labelledby="settings-title">
      <h2 id="settings-title">${t.settings}</h2>
      <form class="card inline" method="post" action="${self}/approval">
        <label class="check"
          ><input type="checkbox" name="require_approval" ${checkedIf(party.requireApproval)} />
          ${t.requireApproval}</label
        >
        <button type="submit">${t.save}</button>
      </form>
    </section>

    ${
      party.requireApproval || awaiting.length
        ? html`<section id="awaiting" aria-labelledby="awaiting-title">
            <h2 id="awaiting-title">${t.awaiting}</h2>
            ${
              awaiting.length
                ? html`<ul class="list">
                    ${awaiting.map((g) => postListItem(w, g, ['approve', 'remove']))}
                  </ul>`
                : html`<p class="muted">${t.noneAwaiting}</p>`
            }
            ${awaiting.length === listPage ? olderLink(`${self}?awaiting_before=${awaiting[awaiting.length - 1].id}#awaiting`, t.olderPosts) : ''}
          </section>`
        : ''
    }

    <section id="wall-section" aria-labelledby="wall-title">
      <h2 id="wall-title">${t.liveWall}</h2>
      ${live ? '' : olderLink(`${self}#wall-section`, t.newestPosts)}
      <p class="muted" id="wall-empty" ${wall.length ? new Markup('hidden') : ''}>${t.noPosts}</p>
      <ul id="wall" class="wall" ${live ? html`data-src="${self}/wall"` : ''}>
        ${wallCards(w, wall)}
      </ul>
      ${wall.length === wallPage ? olderLink(`${self}?wall_before=${wall[wall.length - 1].id}#wall-section`, t.olderPosts) : ''}
    </section>

    <section id="removed" aria-labelledby="removed-title">
      <h2 id="removed-title">${t.removedPosts}</h2>
      ${
        removed.length
          ? html`<ul class="list">
              ${removed.map((g) => postListItem(w, g, ['restore']))}
            </ul>`
          : html`<p class="muted">${t.noneRemoved}</p>`
      }
      ${removed.length === listPage ? olderLink(`${self}?removed_before=${removed[removed.length - 1].id}#removed`, t.olderPosts) : ''}
    </section>

    <section id="guests" aria-labelledby="guests-title">
      <h2 id="guests-title">${t.guests}</h2>
      ${guestsAfter ? olderLink(`${self}#guests`, t.firstGuests) : ''}
      ${
        guests.length
          ? html`<div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">${t.name}</th>
                    <th scope="col">${t.email}</th>
                    <th scope="col">${t.device}</th>
                    <th scope="col">${t.actions}</th>
                  </tr>
                </thead>
                <tbody>
                  ${guests.map((g) => guestRow(t, self, g))}
                </tbody>
              </table>
            </div>`
          : html`<p class="muted">${t.noGuests}</p>`
      }
      ${moreGuests ? olderLink(`${self}?guests_after=${guests[guests.length - 1].id}#guests`, t.moreGuests) : ''}
    </section>

    <section aria-labelledby="download-title">
      <h2 id="download-title">${t.download}</h2>
      <form class="card inline" method="get" action="${self}/download">
        <p class="muted">${t.downloadIntro}</p>
        <label class="check"
          ><input type="checkbox" name="include_removed" /> ${t.includeRemoved}</label
        >
        <button type="submit">${t.downloadButton}</button>
      </form>
    </section>

    <section aria-labelledby="link-title">
      <h2 id="link-title">${t.adminLink}</h2>
      <form class="card inline" method="post" action="${self}/new-link">
        <p class="muted">${t.adminLinkIntro}</p>
        <button type="submit">${t.newAdminLink}</button>
      </form>
    </section>

    ${
      party.endedAt === null
        ? html`<section aria-labelledby="end-title">
            <h2 id="end-title">${t.endTitle}</h2>
            <form method="post" action="${self}/end" class="card">
              <label class="check"
                ><input type="checkbox" name="confirm" required /> ${t.endConfirm}</label
              >
              <button class="danger" type="submit">${t.endButton}</button>
            </form>
          </section>`
        : ''
    }

    <dialog id="viewer" aria-label="${t.viewer}">
      <figure>
        <img alt="" />
        <figcaption></figcaption>
      </figure>
      <div class="viewer-buttons">
        <button type="button" data-step="-1">${t.previous}</button>
        <button type="button" data-step="1">${t.next}</button>
        <button type="button" data-close>${t.close}</button>
      </div>
    </dialog>`;
}
