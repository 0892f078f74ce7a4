import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import type { Guest } from '../../store/party-store.ts';

/** A guest in the admin page's table, with the button that bans or lets them back in. */
export function guestRow(t: Texts, self: string, g: Guest): Markup {
  return html`<tr>
    <td>${g.name}${g.banned ? html` <span class="banned">${t.bannedMark}</span>` : ''}</td>
    <td>${g.email}</td>
    <td class="muted">${g.model} ${g.platform}</td>
    <td>
      <form method="post" action="${self}/guests/${g.id}/${g.banned ? 'unban' : 'ban'}">
        <button class="small${g.banned ? '' : ' danger'}" type="submit">
          ${g.banned ? t.unban(g.name) : t.ban(g.name)}
        </button>
      </form>
    </td>
  </tr>`;
}
