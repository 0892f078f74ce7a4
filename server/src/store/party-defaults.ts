import type { PartyFields } from './party-store.ts';
import { wallClock } from '../common/time.ts';

/**
 * Complete party fields for the demo party, tests and e2e journeys: a party that started an hour
 * ago, theme 1, slider on, library uploads on, no welcome content, no end time. Override what the case is about.
 */
export function partyFields(
  overrides: Partial<PartyFields> = {},
): PartyFields & { endsAt: number | null } {
  const timeZone = overrides.timeZone ?? 'UTC';
  return {
    name: 'Test Party',
    startDate: wallClock(Date.now() - 60 * 60 * 1000, timeZone),
    timeZone,
    themeId: 1,
    countdownText: '',
    welcomeHeader: '',
    welcomeText: '',
    welcomeImage: '',
    backgroundImage: '',
    showGlimmSlider: true,
    amountGlimmSlider: 5,
    savePhotosLocal: false,
    allowUploadsLocal: true,
    showEmail: false,
    requireApproval: false,
    revealAt: null,
    endsAt: null,
    ...overrides,
  };
}
