import type { PartyStore, Party } from './store.ts';
import { partyFields } from './fixtures.ts';
import { isDiskFull } from './storage.ts';

const demoCodeKey = 'demo_party_code';

/** A write the disk cannot take right now; at start-up it costs a warning, not the start. */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    isDiskFull(err) ||
    (typeof code === 'string' && (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_READONLY'))
  );
}

/**
 * The demo party as far as the disk allows: on a full disk an existing demo party keeps its old
 * admin link (a new one cannot be stored) and a missing one is not created.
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
        ? `Warning: the demo party's admin link could not be renewed (${(err as Error).message}); the previous link still works`
        : `Warning: the demo party could not be created (${(err as Error).message})`,
    );
    return party && { party, adminKey: undefined };
  }
}

/**
 * The party a fresh install shows: already started, slider on, library uploads on, theme 1.
 * Its code is remembered so it stays the same across restarts; its admin key is issued anew
 * at every start because only a hash of it is kept.
 */
export async function ensureDemoParty(
  store: PartyStore,
  timeZone: string,
): Promise<{ party: Party; adminKey: string; created: boolean }> {
  const code = await store.getValue(demoCodeKey);
  const existing = code ? await store.partyByCode(code) : undefined;
  if (existing)
    return { party: existing, adminKey: await store.rotateAdminKey(existing.id), created: false };
  const { party, adminKey } = await store.createParty(
    partyFields({ name: 'Glimmeroo Demo Party', timeZone, amountGlimmSlider: 10 }),
  );
  // Replicas starting together each make one; the first to be recorded is the demo party.
  const kept = await store.setValueOnce(demoCodeKey, party.code);
  if (kept !== party.code) return ensureDemoParty(store, timeZone);
  return { party, adminKey, created: true };
}
