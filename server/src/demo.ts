import type { PartyStore, Party } from './store.ts';
import { wallClock } from './time.ts';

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
  const { party, adminKey } = store.createParty({
    name: 'Glimmeroo Demo Party',
    startDate: wallClock(Date.now() - 60 * 60 * 1000, timeZone),
    timeZone,
    themeId: 1,
    countdownText: '',
    welcomeHeader: '',
    welcomeText: '',
    welcomeImage: '',
    backgroundImage: '',
    showGlimmSlider: true,
    amountGlimmSlider: 10,
    savePhotosLocal: false,
    allowUploadsLocal: true,
    showEmail: false,
  });
  store.setValue(demoCodeKey, party.code);
  return { party, adminKey, created: true };
}
