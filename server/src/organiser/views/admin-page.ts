/*
 * Builds the organiser's page for one party as a single piece of markup, from a model the caller
 * has already filled. The model doubles as the context the post sections are drawn with, so they
 * share its words, party and base address. Links and form actions hang off `self`, apart from the
 * join link and the big screen's form, which opens `/show/`. The wall, the waiting posts and the
 * removed posts page separately: each has its own query parameter, and its last row's id is where
 * the older page starts. The QR image is awaited inside the template, so if it fails no page is
 * returned.
 */
import { html, Markup } from '../html.ts';
import type { ModeratedPost, PostRow } from '../../store/party-store.ts';
import { wallClock } from '../../common/time.ts';
import { listPage, wallPage } from '../page-sizes.ts';
import { editTextsOf } from '../party-edit-texts.ts';
import { slideshowInterval } from '../slideshow-interval.ts';
import type { InvitationTexts } from '../invitation-texts.ts';
import type { NewLinkTexts } from '../new-link-texts.ts';
import { adminLinkNotice } from './admin-link-notice.ts';
import { awaitingSection } from './awaiting-section.ts';
import { checkedIf, field, olderLink } from './form-parts.ts';
import { guestList, type GuestListModel } from './guest-list.ts';
import { postListItem } from './post-list.ts';
import { selectionForms } from './post-picks.ts';
import { qrImage } from './qr-image.ts';
import { revealForm } from './reveal-form.ts';
import { revealFieldValue } from '../party-form-fields.ts';
import { wallCards, type WallContext } from './wall-card.ts';

/**
 * Extends the wall's context so the whole model can be handed to the section builders; `t`,
 * `party` and `self` come from there. `ended` stands apart from `party.endsAt`, which may hold a
 * time still to come: the edit link and the end form go by `ended`, the line with the end time by
 * `endsAt`.
 */
export interface AdminPageModel extends WallContext {
  /** Whether the party has ended, by its organiser or by its end time. */
  ended: boolean;
  /**
   * Used as the link's target, its visible text, the QR code's content and the argument of its alt
   * text, so what guests scan and what they read name the same address.
   */
  joinLink: string;
  /** Opened on the server's machine: the LAN addresses the join link may name, and the one it names. */
  lan?: { addresses: string[]; chosen: string; base: string };
  /** The big screen's key, for its link. */
  showKey: string;
  /** The newest posts, or those of an older page. */
  wall: PostRow[];
  /** Whether the wall shows the newest posts, and so refreshes itself. */
  live: boolean;
  /**
   * Newest first. The section takes the first id as the limit of "Approve all" and the last id as
   * the start of the older page, so with ids 42, 40, 37 it approves through 42 and pages before
   * 37. In another order the approval would stop short of posts on show.
   */
  awaiting: ModeratedPost[];
  /** Whether the waiting posts are the newest, and so refresh themselves. */
  awaitingLive: boolean;
  /**
   * One page at most, with the lowest id last, as the older link starts from the last row. A list
   * of exactly `listPage` rows gets that link even when nothing older exists; the next page is
   * then empty.
   */
  removed: ModeratedPost[];
  /**
   * The omitted three are filled in by `adminPage` from its own values, so the guest list cannot
   * be given other words, another address or another time zone than the page around it. The spread
   * comes after them there, so a key of the same name would win; the type keeps such keys out.
   */
  guestList: Omit<GuestListModel, 't' | 'self' | 'zone'>;
  /** The words of the link to the printed invitation. */
  invite: InvitationTexts;
  /** When the page's link was made a moment ago: its full address, to show once. */
  newLink?: { link: string; t: NewLinkTexts };
  /** While the party holds its guests' photos back: when they show, and how many will. */
  held?: { when: string; count: number };
}

/** The organiser's page of one party: its code, big screen, settings, posts, guests and actions. */
export async function adminPage(m: AdminPageModel): Promise<Markup> {
  // `live` speaks for the wall alone; the waiting posts have their own flag, so paging back in one
  // list does not stop the other from refreshing.
  const { t, party, self, joinLink, showKey, wall, live, awaiting, removed, ended } = m;
  // Derived from the page's own texts, so the end time and the edit link need no second set of
  // words from the caller.
  const e = editTextsOf(t);
  // The same object under its narrower type, not a copy: the builders below see only what the
  // wall's context declares.
  const w: WallContext = m;
  // Strings put into the template are escaped, so bare attributes such as `hidden` must be passed
  // as `Markup`. Theme numbers start at 1: theme 2 reads index 1, and a number outside the table
  // gives an empty name. The waiting section stays while posts wait, even with approval switched
  // off, or they could not be reached. The wall's bulk form closes before its list, so a tick box
  // there belongs to it only by naming the form's id. An unticked box sends no field at all, which
  // is how a setting is switched off.
  return html`<h1>${party.name}</h1>
    ${ended ? html`<p class="banned" role="status">${t.ended}</p>` : ''}
    ${m.newLink ? adminLinkNotice(m.newLink.t, m.newLink.link) : ''}
    <section class="card" aria-labelledby="code-label">
      <p class="muted" id="code-label">${t.partyCode}</p>
      <p class="code" data-testid="party-code">${party.code}</p>
      <p>
        ${t.joinLink} <a class="link" id="join-link" href="${joinLink}">${joinLink}</a>
        <button
          type="button"
          class="copy small"
          data-copy="join-link"
          data-copied="${t.copied}"
          data-selected="${t.copySelected}"
        >
          ${t.copy}
        </button>
      </p>
      ${await qrImage(joinLink, t.qrAlt(joinLink))} ${m.lan ? guestsReach(m, m.lan) : ''}
      <p>
        <a class="link" href="${self}/invitation">${m.invite.printInvitation}</a><br />
        <span class="muted">${m.invite.printInvitationIntro}</span>
      </p>
      <p class="muted">
        ${t.starts(party.startDate, party.timeZone)} ·
        ${t.themeLine(t.themeNames[party.themeId - 1] ?? '')}
        ${party.endsAt !== null ? html`· ${e.ends(wallClock(party.endsAt, party.timeZone), party.timeZone)}` : ''}
      </p>
      ${ended ? '' : html`<p><a class="link" href="${self}/edit">${e.editLink}</a></p>`}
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
      <form class="card inline" method="post" action="${self}/videos">
        <label class="check"
          ><input type="checkbox" name="allow_videos" ${checkedIf(party.allowVideos)} />
          ${t.allowVideos}</label
        >
        <button type="submit">${t.save}</button>
      </form>
      ${m.held ? html`<p role="status" data-testid="reveal-held">${t.revealHeld(m.held.when, m.held.count)}</p>` : ''}
      ${revealForm(t, self, revealFieldValue(party.revealAt, party.timeZone), party.revealAt !== null)}
    </section>

    ${party.requireApproval || awaiting.length ? awaitingSection(w, awaiting, m.awaitingLive) : ''}

    <section id="wall-section" aria-labelledby="wall-title">
      <h2 id="wall-title">${t.liveWall}</h2>
      ${live ? '' : olderLink(`${self}#wall-section`, t.newestPosts)}
      <form
        class="bulk"
        id="${selectionForms.wall}"
        method="post"
        action="${self}/posts/selected"
        aria-label="${t.selectedPosts}"
      >
        <input type="hidden" name="back" value="wall-section" />
        <button class="small danger" type="submit" name="action" value="remove">
          ${t.removeSelected}
        </button>
      </form>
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

    ${guestList({ t, self, zone: party.timeZone, ...m.guestList })}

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
      !ended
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

/** Which address guests' phones must reach, and the choice of it where the machine has several. */
function guestsReach(m: AdminPageModel, lan: NonNullable<AdminPageModel['lan']>): Markup {
  // `lan` comes as its own argument because the caller has already checked it is there; read from
  // `m` it would still be optional.
  const { t, self } = m;
  // The choice travels as `?lan=` in the page's own address, and sending a GET form replaces the
  // whole query, so any older page being viewed goes back to the newest. With a single address
  // there is nothing to choose and only the sentence is shown. If `chosen` matches none of the
  // addresses, the browser preselects the first.
  return html`<p data-testid="guests-reach">${t.guestsReach(lan.base)}</p>
    ${
      lan.addresses.length > 1
        ? html`<form class="inline" method="get" action="${self}">
            <label
              >${t.guestAddress}
              <select name="lan">
                ${lan.addresses.map(
                  (a) =>
                    html`<option value="${a}" ${a === lan.chosen ? new Markup('selected') : ''}>
                      ${a}
                    </option>`,
                )}
              </select></label
            >
            <button type="submit">${t.useAddress}</button>
          </form>`
        : ''
    }`;
}
