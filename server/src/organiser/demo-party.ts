import { createHmac } from 'node:crypto';
import type { PartyStore, Party } from '../store/party-store.ts';
import { partyFields } from '../store/party-defaults.ts';
import { newSecret } from '../common/secrets.ts';
import { isDiskFull } from '../photos/photo-quota.ts';

const demoCodeKey = 'demo_party_code';
const demoSecretKey = 'demo_admin_secret';

/** A write the disk cannot take right now; at start-up it costs a warning, not the start. */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    isDiskFull(err) ||
    (typeof code === 'string' && (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_READONLY'))
  );
}

/**
 * The demo party as far as the disk allows: on a full disk an existing demo party keeps the admin
 * link it has (printed when it is still the installation's) and a missing one is not created.
 */
export async function demoPartyIfPossible(
  store: PartyStore,
  timeZone: string,
  warn: (message: string) => void,
): Promise<{ party: Party; adminKey: string | undefined } | undefined> {
  try {
    return await ensureDemoParty(store, timeZone);
  } catch (err) {
    if (!isStorageFault(err)) throw err;
    const code = await store.getValue(demoCodeKey);
    const party = code ? await store.partyByCode(code) : undefined;
    warn(
      party
        ? `Warning: the demo party's admin link could not be checked (${(err as Error).message}); the previous link still works`
        : `Warning: the demo party could not be created (${(err as Error).message})`,
    );
    const secret = await store.getValue(demoSecretKey);
    const adminKey = secret && demoAdminKey(secret);
    const works = party && adminKey && (await store.partyByAdminKey(adminKey))?.id === party.id;
    return party && { party, adminKey: works ? adminKey : undefined };
  }
}

/**
 * The demo party's admin key, derived from a secret the installation keeps in its database: every
 * process and every start prints the same link. It is the one admin key that can be made again from
 * what is stored; real parties' keys are kept only as hashes.
 */
function demoAdminKey(secret: string): string {
  return createHmac('sha256', secret).update('glimmeroo demo admin link').digest('base64url');
}

/**
 * The party a fresh install shows: already started, slider on, library uploads on, theme 1.
 * Its code and the secret of its admin key are remembered, so both stay the same across restarts
 * and across the processes of one installation.
 */
export async function ensureDemoParty(
  store: PartyStore,
  timeZone: string,
): Promise<{ party: Party; adminKey: string; created: boolean }> {
  // Processes starting together each offer one; all of them take the first recorded.
  const adminKey = demoAdminKey(await store.setValueOnce(demoSecretKey, newSecret()));
  const code = await store.getValue(demoCodeKey);
  const existing = code ? await store.partyByCode(code) : undefined;
  if (existing) {
    // Parties made before the key was derived had a random one.
    if ((await store.partyByAdminKey(adminKey))?.id !== existing.id)
      await store.rotateAdminKey(existing.id, adminKey);
    return { party: existing, adminKey, created: false };
  }
  const { party } = await store.createParty(
    partyFields({ name: 'Glimmeroo Demo Party', timeZone, amountGlimmSlider: 10 }),
  );
  // Replicas starting together each make one; the first to be recorded is the demo party.
  const kept = await store.setValueOnce(demoCodeKey, party.code);
  if (kept !== party.code) return ensureDemoParty(store, timeZone);
  await store.rotateAdminKey(party.id, adminKey);
  return { party, adminKey, created: true };
}

/**
 * A new admin link for the organiser's "new admin link" button. The demo party's comes from a new
 * secret, so the next start prints it rather than bringing the old link back.
 */
export async function renewAdminKey(store: PartyStore, party: Party): Promise<string> {
  if ((await store.getValue(demoCodeKey)) !== party.code) return store.rotateAdminKey(party.id);
  const secret = newSecret();
  await store.setValue(demoSecretKey, secret);
  return store.rotateAdminKey(party.id, demoAdminKey(secret));
}
