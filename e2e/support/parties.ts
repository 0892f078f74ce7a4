import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { dataPaths } from '../../server/src/app.ts';
import { partyFields } from '../../server/src/store/party-defaults.ts';
import type { PartyFields } from '../../server/src/store/party-store.ts';
import { wallClock } from '../../server/src/common/time.ts';

/**
 * Sets up parties for journeys over HTTP, as an organiser would: the party form, the admin page's
 * buttons, the big screen's post list. The server is the only writer of its database. Guests sign
 * in through the app or `loginGuest`.
 */

export function baseUrl(): string {
  return `http://127.0.0.1:${process.env.GLIMMEROO_E2E_PORT}`;
}

/** The wall-clock text of now + offset in this machine's zone, which is the browser's zone too. */
export function startDateIn(offsetMs: number): string {
  return wallClock(Date.now() + offsetMs, localZone());
}

function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** An image file path or its bytes, sent with the party form as the organiser would. */
export type ImageSource = string | Buffer;

export interface PartyOptions extends Partial<
  Omit<PartyFields, 'welcomeImage' | 'backgroundImage'>
> {
  /** Start this many milliseconds from now (negative: already started). Ignored when `startDate` is given. */
  startsIn?: number;
  welcomeImage?: ImageSource;
  backgroundImage?: ImageSource;
  ended?: boolean;
}

export interface CreatedParty {
  code: string;
  /** Organiser's page of the party: wall, guests, end button. */
  adminUrl: string;
  /** The join link the organiser shares. */
  joinUrl: string;
}

/** Admin pages of the parties this worker made, by code. */
const adminUrls = new Map<string, string>();

async function answered(res: Response, status: number, what: string): Promise<Response> {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * A party as the organiser's form makes it. Defaults: started an hour ago, theme 1, slider on (5 posts),
 * library uploads on, no email, no welcome content.
 */
export async function createParty(options: PartyOptions = {}): Promise<CreatedParty> {
  const { startsIn, welcomeImage, backgroundImage, ended, ...given } = options;
  const timeZone = given.timeZone ?? localZone();
  const fields = partyFields({
    timeZone,
    startDate:
      startsIn === undefined ? wallClock(Date.now() - 3_600_000, timeZone) : startDateIn(startsIn),
    ...given,
  });
  const [date, time] = fields.startDate.split(' ');
  const form = new FormData();
  const flag = (name: string, on: boolean) => on && form.append(name, 'on');
  form.append('name', fields.name);
  form.append('start_date', date);
  form.append('start_time', time);
  form.append('time_zone', fields.timeZone);
  form.append('theme_id', String(fields.themeId));
  form.append('countdown_text', fields.countdownText);
  form.append('welcome_header', fields.welcomeHeader);
  form.append('welcome_text', fields.welcomeText);
  form.append('amount_glimm_slider', String(fields.amountGlimmSlider));
  flag('show_glimm_slider', fields.showGlimmSlider);
  flag('save_photos_local', fields.savePhotosLocal);
  flag('allow_uploads_local', fields.allowUploadsLocal);
  flag('show_email', fields.showEmail);
  flag('require_approval', fields.requireApproval);
  flag('allow_videos', fields.allowVideos ?? true);
  if (fields.revealAt !== null)
    form.append('reveal_at', wallClock(fields.revealAt, fields.timeZone));
  for (const [field, image] of [
    ['welcome_image', welcomeImage],
    ['background_image', backgroundImage],
  ] as const) {
    if (!image) continue;
    const bytes = typeof image === 'string' ? readFileSync(image) : image;
    form.append(field, new Blob([new Uint8Array(bytes)]), `${field}.img`);
  }
  const created = await answered(
    await fetch(`${baseUrl()}/buy-direct`, { method: 'POST', body: form, redirect: 'manual' }),
    303,
    'the party form',
  );
  const adminUrl = baseUrl() + created.headers.get('location')!;
  const page = await (await answered(await fetch(adminUrl), 200, 'the admin page')).text();
  const code = /data-testid="party-code">([A-Z0-9]+)</.exec(page)?.[1];
  if (!code) throw new Error('The admin page shows no party code');
  adminUrls.set(code, adminUrl);
  if (ended) await endParty(code);
  return { code, adminUrl, joinUrl: `${baseUrl()}/?partycode=${code}` };
}

function adminUrlOf(code: string): string {
  const url = adminUrls.get(code);
  if (!url) throw new Error(`No party ${code} made by this worker`);
  return url;
}

/** Presses one of the admin page's buttons. */
async function organiserAction(code: string, action: string, body = ''): Promise<void> {
  await answered(
    await fetch(`${adminUrlOf(code)}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'manual',
    }),
    303,
    action,
  );
}

/** Sets the time from which guests see each other's photos, as the party's wall-clock text. */
export async function setRevealTime(code: string, wallClockText: string): Promise<void> {
  await organiserAction(
    code,
    'reveal',
    new URLSearchParams({ reveal_at: wallClockText }).toString(),
  );
}

export async function endParty(code: string): Promise<void> {
  await organiserAction(code, 'end', 'confirm=1');
}

/** Bans (or with `banned` false, unbans) every guest of the party with this name, by their devices. */
export async function banGuest(code: string, name: string, banned = true): Promise<void> {
  const page = await (await fetch(adminUrlOf(code))).text();
  const from = banned ? 'ban' : 'unban';
  const ids = [...page.matchAll(/<tr>([\s\S]*?)<\/tr>/g)]
    .map((row) => row[1])
    .filter((row) => new RegExp(`<td>${name}[ <]`).test(row))
    .map((row) => new RegExp(`guests(?:/|&#x2F;)(\\d+)(?:/|&#x2F;)${from}"`).exec(row)?.[1])
    .filter((id): id is string => id !== undefined);
  if (!ids.length) throw new Error(`No guest named ${name} to ${from} at party ${code}`);
  for (const id of ids) await organiserAction(code, `guests/${id}/${from}`);
}

/** The stored original whose renditions the address names. */
function originalOf(address: string): string {
  const stem = /\/photos\/([0-9a-f]+)-/.exec(address)?.[1];
  if (!stem) return '';
  const photosDir = dataPaths(process.env.GLIMMEROO_E2E_DATA!).photosDir;
  return readdirSync(photosDir).find((f) => f.startsWith(`${stem}.`)) ?? '';
}

/** The big screen's address, as the admin page's form opens it. */
export async function bigScreenPath(party: CreatedParty): Promise<string> {
  const page = await (await fetch(party.adminUrl)).text();
  const action = /action="(\/show\/[A-Za-z0-9_-]+)"/.exec(page)?.[1];
  if (!action) throw new Error('The admin page has no big-screen form');
  return action;
}

/** The posts guests see, newest first, as the big screen lists them; `photo` is the stored file's name. */
export async function postsOf(code: string, limit = 100) {
  const page = await (await fetch(adminUrlOf(code))).text();
  const show = /\/show\/([A-Za-z0-9_-]+)/.exec(page)?.[1];
  if (!show) throw new Error('The admin page has no big-screen link');
  const { posts } = (await (await fetch(`${baseUrl()}/show/${show}/posts`)).json()) as {
    posts: Array<{ id: number; photo: string; user: string; message: string }>;
  };
  return posts.slice(0, limit).map((p) => ({ ...p, photo: originalOf(p.photo) }));
}

/** The bytes the server kept of a post's photo; guests are only ever served its renditions. */
export function storedPhoto(name: string): Buffer {
  return readFileSync(path.join(dataPaths(process.env.GLIMMEROO_E2E_DATA!).photosDir, name));
}

export async function loginGuest(
  code: string,
  name: string,
  deviceId = `e2e-${name}`,
): Promise<string> {
  const res = await fetch(`${baseUrl()}/api/timeline/${code}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name,
      device_id: deviceId,
      fcm_token: null,
      model: 'e2e',
      platform: 'web',
      version: '1',
    }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { api_token: string }).api_token;
}

/** Posts as another guest would: a text post, or a photo post when `photo` is given. */
export async function postGlimm(
  code: string,
  token: string,
  message: string,
  photo?: Buffer,
): Promise<void> {
  const url = `${baseUrl()}/api/timeline/${code}/glimm`;
  let res: Response;
  if (photo) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photo)]), `GLIMM_${Date.now()}.jpeg`);
    form.append('api_token', token);
    form.append('message', message);
    res = await fetch(url, { method: 'POST', body: form });
  } else {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message, api_token: token }),
    });
  }
  if (res.status !== 201) throw new Error(`post failed: ${res.status} ${await res.text()}`);
}
