/**
 * The admin page's texts for moderating several posts at once, banning from a post and the guest
 * list; organiser-texts.ts takes them into each language.
 */
const en = {
  approveAll: 'Approve all',
  approveSelected: 'Approve selected',
  removeSelected: 'Remove selected',
  // The name goes in as plain text, here and in the other functions. Escaping is left to the code
  // that writes the page, as the `html` tag does.
  selectPost: (name: string) => `Select the post by ${name}`,
  selectedPosts: 'Selected posts',
  banGuest: 'Ban this guest',
  banGuestOf: (name: string) => `Ban ${name}, who made this post`,
  banTitle: (name: string) => `Ban ${name}?`,
  banIntro:
    'A banned guest can no longer post or sign in again from this device, and all their posts are hidden. You can unban them in the guest list.',
  banConfirm: (name: string) => `Yes, ban ${name}`,
  alreadyBanned: (name: string) => `${name} is banned already.`,
  back: 'Back to the admin page',
  posts: 'Posts',
  firstSeen: 'First seen',
  latestPost: 'Latest post',
  noPostsYet: 'none',
  latestPhotoOf: (name: string) => `Latest photo by ${name}`,
  sortBy: 'Sort by',
  sortJoined: 'first seen',
  sortPosts: 'most posts',
  sortRecent: 'latest post',
  sortButton: 'Sort',
  guestsCsv: 'Guest list as CSV (guests.csv)',
  deviceTag: (tag: string) => `device ${tag}`,
};

/**
 * Taken from the English object, so a key added there is a compile error in Dutch and German until
 * both have it. The values widen to `string`, which leaves the translations free in their wording.
 */
export type ModerationTexts = typeof en;

/**
 * The annotation also gives the arrow functions their parameter types, so `name` and `tag` need
 * none of their own here.
 */
const nl: ModerationTexts = {
  approveAll: 'Alles goedkeuren',
  approveSelected: 'Selectie goedkeuren',
  removeSelected: 'Selectie verwijderen',
  selectPost: (name) => `Selecteer het bericht van ${name}`,
  selectedPosts: 'Geselecteerde berichten',
  banGuest: 'Blokkeer deze gast',
  banGuestOf: (name) => `Blokkeer ${name}, die dit bericht plaatste`,
  // A whole sentence per function, not a prefix joined to a name, because the name moves: for
  // Anna, English gives "Ban Anna?" and Dutch "Anna blokkeren?".
  banTitle: (name) => `${name} blokkeren?`,
  banIntro:
    'Een geblokkeerde gast kan niets meer plaatsen en vanaf dit toestel niet opnieuw inloggen, en al zijn of haar berichten worden verborgen. In de gastenlijst kun je de blokkade opheffen.',
  banConfirm: (name) => `Ja, blokkeer ${name}`,
  alreadyBanned: (name) => `${name} is al geblokkeerd.`,
  back: 'Terug naar de beheerpagina',
  posts: 'Berichten',
  firstSeen: 'Eerst gezien',
  latestPost: 'Laatste bericht',
  noPostsYet: 'geen',
  latestPhotoOf: (name) => `Laatste foto van ${name}`,
  sortBy: 'Sorteer op',
  sortJoined: 'eerst gezien',
  sortPosts: 'meeste berichten',
  sortRecent: 'laatste bericht',
  sortButton: 'Sorteren',
  guestsCsv: 'Gastenlijst als CSV (guests.csv)',
  deviceTag: (tag) => `toestel ${tag}`,
};

const de: ModerationTexts = {
  approveAll: 'Alle freigeben',
  approveSelected: 'Auswahl freigeben',
  removeSelected: 'Auswahl entfernen',
  selectPost: (name) => `Den Beitrag von ${name} auswählen`,
  selectedPosts: 'Ausgewählte Beiträge',
  banGuest: 'Diesen Gast sperren',
  banGuestOf: (name) => `${name} sperren, den Gast hinter diesem Beitrag`,
  banTitle: (name) => `${name} sperren?`,
  banIntro:
    'Ein gesperrter Gast kann nichts mehr posten und sich von diesem Gerät nicht wieder anmelden, und alle seine Beiträge werden verborgen. In der Gästeliste kannst du die Sperre aufheben.',
  // The name stands in the middle here, as in "Ja, Anna sperren", so callers must pass it in and
  // not append it.
  banConfirm: (name) => `Ja, ${name} sperren`,
  alreadyBanned: (name) => `${name} ist bereits gesperrt.`,
  back: 'Zurück zur Admin-Seite',
  posts: 'Beiträge',
  firstSeen: 'Zuerst gesehen',
  latestPost: 'Letzter Beitrag',
  noPostsYet: 'keine',
  latestPhotoOf: (name) => `Letztes Foto von ${name}`,
  sortBy: 'Sortieren nach',
  sortJoined: 'zuerst gesehen',
  sortPosts: 'meiste Beiträge',
  sortRecent: 'letzter Beitrag',
  sortButton: 'Sortieren',
  guestsCsv: 'Gästeliste als CSV (guests.csv)',
  deviceTag: (tag) => `Gerät ${tag}`,
};

/**
 * The keys are the language codes. `as const` makes the three entries read-only in the type, while
 * their values keep the types declared above.
 */
export const moderationTexts = { en, nl, de } as const;
