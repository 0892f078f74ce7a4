/**
 * The party's theme by the number the party form stores, named as the app names it. The big screen
 * wears it as a class; its colours are the app's and stand in the big screen's style sheet.
 */
export const partyThemeNames = ['default', 'wedding', 'event', 'business', 'celebration'] as const;

export type PartyThemeName = (typeof partyThemeNames)[number];

/** A number outside the table (an old row, a hand-edited database) dresses the screen as `default`. */
export function partyThemeName(themeId: number): PartyThemeName {
  return partyThemeNames[themeId - 1] ?? 'default';
}
