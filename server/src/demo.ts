import type { PartyStore, Party } from './store.ts';
import { partyFields } from './fixtures.ts';

const demoCodeKey = 'demo_party_code';

/**
 * The party a fresh install shows: already started, slider on, library uploads on, theme 1.
 * Its code is remembered so it stays the same across restarts; its admin key is issued anew
 * at every start because only a hash of it is kept.
 */
export function ensureDemoParty(
  store: PartyStore,
  timeZone: string,
): { party: Party; adminKey: string; created: boolean } {
  const code = store.getValue(demoCodeKey);
  const existing = code ? store.partyByCode(code) : undefined;
  if (existing)
    return { party: existing, adminKey: store.rotateAdminKey(existing.id), created: false };
  const { party, adminKey } = store.createParty(
    partyFields({ name: 'Glimmeroo Demo Party', timeZone, amountGlimmSlider: 10 }),
  );
  store.setValue(demoCodeKey, party.code);
  return { party, adminKey, created: true };
}
