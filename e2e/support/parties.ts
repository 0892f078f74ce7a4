import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataPaths } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db.ts';
import { kyselyOnSqlite } from '../../server/src/kysely-engines.ts';
import { partyFields } from '../../server/src/fixtures.ts';
import { sniffImage } from '../../server/src/images.ts';
import { newFileName } from '../../server/src/secrets.ts';
import { PartyStore, type PartyFields } from '../../server/src/store.ts';
import { wallClock } from '../../server/src/time.ts';

/**
 * Sets up parties for journeys through the server's own store, on the database of the server the
 * run started (SQLite in WAL mode lets both processes use it). Guests sign in through the app or `loginGuest`.
 */

export function baseUrl(): string {
  return `http://127.0.0.1:${process.env.GLIMMEROO_E2E_PORT}`;
}

let cached: PartyStore | undefined;
function store(): PartyStore {
  const dataDir = process.env.GLIMMEROO_E2E_DATA;
  if (!dataDir)
    throw new Error('GLIMMEROO_E2E_DATA is not set: run through e2e/playwright.config.ts');
  // The server writes the same file: a read before its write must not be served from memory after it.
  cached ??= new PartyStore(kyselyOnSqlite(openDatabase(dataPaths(dataDir).dbFile)), {
    watchOtherWriters: true,
  });
  return cached;
}

/** The wall-clock text of now + offset in this machine's zone, which is the browser's zone too. */
export function startDateIn(offsetMs: number): string {
  return wallClock(Date.now() + offsetMs, localZone());
}

function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** An image file path or its bytes; stored in the photo folder under a random name, as an upload would be. */
export type ImageSource = string | Buffer;

function storeImage(image: ImageSource): string {
  const bytes = typeof image === 'string' ? readFileSync(image) : image;
  const kind = sniffImage(bytes);
  if (!kind) throw new Error('Not an image the server accepts');
  const name = newFileName(kind.extension);
  writeFileSync(path.join(dataPaths(process.env.GLIMMEROO_E2E_DATA!).photosDir, name), bytes);
  return name;
}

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
  id: number;
  code: string;
  /** Organiser's page of the party: wall, guests, end button. */
  adminUrl: string;
  /** The join link the organiser shares. */
  joinUrl: string;
}

/**
 * A party as the organiser's form would make it. Defaults: started an hour ago, theme 1, slider on (5 posts),
 * library uploads on, no email, no welcome content.
 */
export async function createParty(options: PartyOptions = {}): Promise<CreatedParty> {
  const { startsIn, welcomeImage, backgroundImage, ended, ...fields } = options;
  const timeZone = fields.timeZone ?? localZone();
  const { party, adminKey } = await store().createParty(
    partyFields({
      timeZone,
      startDate:
        startsIn === undefined
          ? wallClock(Date.now() - 3_600_000, timeZone)
          : startDateIn(startsIn),
      ...fields,
      welcomeImage: welcomeImage ? storeImage(welcomeImage) : '',
      backgroundImage: backgroundImage ? storeImage(backgroundImage) : '',
    }),
  );
  if (ended) await store().endParty(party.id);
  return {
    id: party.id,
    code: party.code,
    adminUrl: `${baseUrl()}/admin/${adminKey}`,
    joinUrl: `${baseUrl()}/?partycode=${party.code}`,
  };
}

async function partyOf(code: string) {
  const party = await store().partyByCode(code);
  if (!party) throw new Error(`No party ${code}`);
  return party;
}

export async function endParty(code: string): Promise<void> {
  await store().endParty((await partyOf(code)).id);
}

/** Bans (or with `banned` false, unbans) every guest of the party with this name, by their devices. */
export async function banGuest(code: string, name: string, banned = true): Promise<void> {
  const party = await partyOf(code);
  const guests = (await store().guests(party.id)).filter((g) => g.name === name);
  if (!guests.length) throw new Error(`No guest named ${name} at party ${code}`);
  for (const g of guests) await store().setBanned(party.id, g.id, banned);
}

export async function guestsOf(code: string) {
  return store().guests((await partyOf(code)).id);
}

export async function postsOf(code: string, limit = 100) {
  return store().latestGlimms((await partyOf(code)).id, limit);
}

/** The bytes the server kept of a post's photo; guests are only ever served its renditions. */
export function storedPhoto(name: string): Buffer {
  return readFileSync(path.join(dataPaths(process.env.GLIMMEROO_E2E_DATA!).photosDir, name));
}

/** Signs a guest in over HTTP, as another phone would; gives the token. */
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
