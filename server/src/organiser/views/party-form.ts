import { html, Markup } from '../html.ts';
import type { PassedOn } from '../organiser-schemas.ts';
import type { Texts } from '../organiser-texts.ts';
import { partyFieldLimits as limits } from '../party-form-fields.ts';
import { editTextsOf } from '../party-edit-texts.ts';
import { wallClock } from '../../common/time.ts';
import { checkedIf, field } from './form-parts.ts';
import { revealField } from './reveal-form.ts';
import { themeChoice } from './theme-choice.ts';

function today(zone: string): string {
  return wallClock(Date.now(), zone).slice(0, 10);
}

/** The images of a party being edited: each shown as it is now, to keep, replace or remove. */
export interface ImagesNow {
  /** Where the admin page serves the party's photos, with a trailing slash. */
  photos: string;
  /** Rendition names of the current images, "" for none. */
  welcomeImage: string;
  backgroundImage: string;
}

/** The problems of a form sent back, listed above it. */
export function formProblems(t: Texts, errors: string[]): Markup | '' {
  return errors.length
    ? html`<div class="errors" role="alert">
        <p>${t.formProblems}</p>
        <ul>
          ${errors.map((e) => html`<li>${e}</li>`)}
        </ul>
      </div>`
    : '';
}

/**
 * The fields a party is made and edited with, filled with `values` (the form's names) or, for an
 * empty map, with the defaults of a new party; `zone` gives the first start date.
 */
export function partyFields(
  t: Texts,
  values: Map<string, string>,
  zone: string,
  images?: ImagesNow,
): Markup {
  const e = editTextsOf(t);
  const v = (k: string, fallback = '') => values.get(k) ?? fallback;
  const checked = (k: string, byDefault: boolean) =>
    checkedIf(values.size ? values.has(k) : byDefault);
  const check = (name: string, label: string, byDefault: boolean) =>
    html`<label class="check"
      ><input type="checkbox" name="${name}" ${checked(name, byDefault)} /> ${label}</label
    >`;
  const image = (name: 'welcome_image' | 'background_image', label: string) => {
    if (!images)
      return html`<label for="${name}">${label}</label>
        <input type="file" id="${name}" name="${name}" accept="image/*" />`;
    const now = name === 'welcome_image' ? images.welcomeImage : images.backgroundImage;
    return html`<fieldset class="image-field">
      <legend>${label}</legend>
      ${
        now
          ? html`<img class="current" src="${images.photos}${now}" alt="${e.currentImage(label)}" />
              ${check(`remove_${name}`, e.removeImage(label), false)}`
          : html`<p class="muted">${e.noImage}</p>`
      }
      <label for="${name}">${images && now ? e.replaceImage(label) : label}</label>
      <input type="file" id="${name}" name="${name}" accept="image/*" />
    </fieldset>`;
  };
  // A time field steps by minutes from its first value: one with seconds (a party made to the
  // second) steps by seconds, or every other time would be refused by the browser.
  const clock = (name: string, label: string, value: string, attrs: Record<string, true>) =>
    field(
      'time',
      name,
      label,
      value,
      /^\d{2}:\d{2}:\d{2}$/.test(value) ? { ...attrs, step: 1 } : attrs,
    );
  return html`${field('text', 'name', t.partyName, v('name'), {
      required: true,
      maxlength: limits.name,
    })}
    ${field('date', 'start_date', t.startDate, v('start_date', today(zone)), { required: true })}
    ${clock('start_time', t.startTime, v('start_time', '20:00'), { required: true })}
    ${field('date', 'end_date', e.endDate, v('end_date'))}
    ${clock('end_time', e.endTime, v('end_time'), {})}
    <p class="muted hint">${e.endHelp}</p>
    ${themeChoice(t, v('theme_id', '1'))} ${check('show_glimm_slider', t.showSlider, true)}
    ${field('number', 'amount_glimm_slider', t.sliderAmount, v('amount_glimm_slider', '10'), {
      min: 1,
      max: 100,
    })}
    ${check('allow_uploads_local', t.allowLibrary, true)}
    ${check('save_photos_local', t.savePhotos, false)} ${check('show_email', t.askEmail, false)}
    ${images ? '' : check('require_approval', t.requireApproval, false)}
    ${images ? '' : check('allow_videos', t.allowVideos, true)} ${revealField(t, v('reveal_at'))}
    <label for="countdown_text">${t.countdownText}</label>
    <textarea id="countdown_text" name="countdown_text" maxlength="${limits.countdownText}">
${v('countdown_text')}</textarea>
    ${field('text', 'welcome_header', t.welcomeHeader, v('welcome_header'), {
      maxlength: limits.welcomeHeader,
    })}
    <label for="welcome_text">${t.welcomeText}</label>
    <textarea id="welcome_text" name="welcome_text" maxlength="${limits.welcomeText}">
${v('welcome_text')}</textarea>
    ${image('welcome_image', t.welcomeImage)} ${image('background_image', t.backgroundImage)}`;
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
  const passOn = (['p', 'utm_source', 'utm_medium', 'utm_campaign'] as const)
    .filter((k) => typeof query[k] === 'string')
    .map((k) => html`<input type="hidden" name="${k}" value="${query[k]}" />`);
  return html`<h1>${t.createTitle}</h1>
    <p class="muted">${t.createIntro}</p>
    ${formProblems(t, errors)}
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
      ${partyFields(t, values, zone)}
      <p><button type="submit">${t.createButton}</button></p>
    </form>`;
}
