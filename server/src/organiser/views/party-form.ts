import { html, Markup } from '../html.ts';
import type { PassedOn } from '../organiser-schemas.ts';
import type { Texts } from '../organiser-texts.ts';
import { partyFieldLimits as limits } from '../party-form-fields.ts';
import { wallClock } from '../../common/time.ts';
import { checkedIf, field } from './form-parts.ts';
import { revealField } from './reveal-form.ts';

function today(zone: string): string {
  return wallClock(Date.now(), zone).slice(0, 10);
}

/**
 * The form that creates a party, filled with what was sent and its problems listed, or empty;
 * `query` holds the plan and campaign the app's link names, passed on with the form.
 */
export function partyForm(
  t: Texts,
  values: Map<string, string>,
  errors: string[],
  query: PassedOn,
  zone: string,
  needsKey: boolean,
): Markup {
  const v = (k: string, fallback = '') => values.get(k) ?? fallback;
  const checked = (k: string, byDefault: boolean) =>
    checkedIf(values.size ? values.has(k) : byDefault);
  const theme = v('theme_id', '1');
  const passOn = (['p', 'utm_source', 'utm_medium', 'utm_campaign'] as const)
    .filter((k) => typeof query[k] === 'string')
    .map((k) => html`<input type="hidden" name="${k}" value="${query[k]}" />`);
  const check = (name: string, label: string, byDefault: boolean) =>
    html`<label class="check"
      ><input type="checkbox" name="${name}" ${checked(name, byDefault)} /> ${label}</label
    >`;
  return html`<h1>${t.createTitle}</h1>
    <p class="muted">${t.createIntro}</p>
    ${
      errors.length
        ? html`<div class="errors" role="alert">
            <p>${t.formProblems}</p>
            <ul>
              ${errors.map((e) => html`<li>${e}</li>`)}
            </ul>
          </div>`
        : ''
    }
    <form class="stack" method="post" action="/buy-direct" enctype="multipart/form-data">
      ${passOn}
      <input type="hidden" name="time_zone" value="${v('time_zone', zone)}" />
      ${
        needsKey
          ? html`<label for="organiser_key">${t.organiserKey}</label>
              <input
                type="password"
                id="organiser_key"
                name="organiser_key"
                required
                autocomplete="current-password"
              />`
          : ''
      }
      ${field('text', 'name', t.partyName, v('name'), { required: true, maxlength: limits.name })}
      ${field('date', 'start_date', t.startDate, v('start_date', today(zone)), { required: true })}
      ${field('time', 'start_time', t.startTime, v('start_time', '20:00'), { required: true })}
      <label for="theme_id">${t.theme}</label>
      <select id="theme_id" name="theme_id">
        ${t.themeNames.map((name, i) => html`<option value="${i + 1}" ${String(i + 1) === theme ? new Markup(' selected') : ''}>${i + 1}: ${name}</option>`)}
      </select>
      ${check('show_glimm_slider', t.showSlider, true)}
      ${field('number', 'amount_glimm_slider', t.sliderAmount, v('amount_glimm_slider', '10'), {
        min: 1,
        max: 100,
      })}
      ${check('allow_uploads_local', t.allowLibrary, true)}
      ${check('save_photos_local', t.savePhotos, false)} ${check('show_email', t.askEmail, false)}
      ${check('require_approval', t.requireApproval, false)} ${revealField(t, v('reveal_at'))}
      <label for="countdown_text">${t.countdownText}</label>
      <textarea id="countdown_text" name="countdown_text" maxlength="${limits.countdownText}">
${v('countdown_text')}</textarea>
      ${field('text', 'welcome_header', t.welcomeHeader, v('welcome_header'), {
        maxlength: limits.welcomeHeader,
      })}
      <label for="welcome_text">${t.welcomeText}</label>
      <textarea id="welcome_text" name="welcome_text" maxlength="${limits.welcomeText}">
${v('welcome_text')}</textarea>
      <label for="welcome_image">${t.welcomeImage}</label>
      <input type="file" id="welcome_image" name="welcome_image" accept="image/*" />
      <label for="background_image">${t.backgroundImage}</label>
      <input type="file" id="background_image" name="background_image" accept="image/*" />
      <p><button type="submit">${t.createButton}</button></p>
    </form>`;
}
