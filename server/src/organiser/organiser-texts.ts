/*
 * Holds the wording of the organiser and big-screen pages in English, Dutch and German, and picks
 * one of the three for a request. The English table is written first and its inferred shape
 * becomes the type of the other two, so a text left out of a translation fails type checking. For
 * a request, a choice in the address goes before the cookie, and the cookie before the browser's
 * header; whatever the source, a value counts only when it is a key of the language table. That
 * key then selects the texts. Nothing here changes at run time: a visitor's choice lives in their
 * own cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { moderationTexts } from './moderation-texts.ts';

/**
 * A new text starts here, because the other tables take their shape from this one. The object is
 * not `as const`, so its strings widen to `string`; as literals, 'English' would be the only value
 * a translation could give for `languageName`. The lists widen to `string[]`, so the compiler
 * checks neither their length nor their order: the themes must stay in the same order in each
 * table, the second being wedding, bruiloft and Hochzeit. The moderation texts are spread last, so
 * a key of theirs would replace one of the same name above.
 */
const en = {
  languageName: 'English',
  languageSwitch: 'Language',
  brandHome: 'Glimmeroo, create a party',
  // The party form
  createTitle: 'Create your party',
  createIntro:
    "Guests join with a six-character code in the Glimmeroo app and post photos and messages to your party's timeline.",
  partyName: 'Party name',
  startDate: 'Start date',
  startTime: 'Start time',
  theme: 'Theme',
  themeNames: ['default', 'wedding', 'event', 'business', 'celebration'],
  showSlider: 'Show the latest posts in the app',
  sliderAmount: 'Number of latest posts shown',
  allowLibrary: 'Guests may post photos from their photo library',
  savePhotos: "Also save camera photos on the guest's phone",
  askEmail: 'Ask guests for their email address',
  requireApproval: 'Show posts only after I approve them',
  allowVideos: 'Guests may post videos',
  revealAt: 'Guests see the photos from',
  revealHint:
    'Optional. Until then each guest sees only their own posts, and the big screen waits. Empty: at once.',
  countdownText: 'Countdown text (shown before the party starts)',
  welcomeHeader: 'Welcome header',
  welcomeText: 'Welcome text (simple formatting such as <b> and <p> is kept)',
  welcomeImage: 'Welcome image',
  backgroundImage: 'Background image',
  createButton: 'Create party',
  formProblems: 'Please correct these:',
  errName: 'Give the party a name.',
  // The limit is an argument, so the number shown is the one the caller passes and no second copy
  // of it sits in the wording: 60 gives "at most 60 characters". The three length messages below
  // work the same way.
  errNameLength: (n: number) => `The name may hold at most ${n} characters.`,
  errStart: 'Give a valid start date and time.',
  errTheme: 'Choose one of the five themes.',
  errSlider: 'The slider shows between 1 and 100 posts.',
  errReveal:
    'Give the time from which guests see the photos as a date and time, or leave it empty.',
  // Unlike this limit, the slider's 1 to 100 and the five themes are written out in the texts
  // above. If either changes, the sentence has to be edited in all three languages, and the
  // compiler will not point to it.
  errCountdownLength: (n: number) => `The countdown text may hold at most ${n} characters.`,
  errHeaderLength: (n: number) => `The welcome header may hold at most ${n} characters.`,
  errWelcomeLength: (n: number) => `The welcome text may hold at most ${n} characters.`,
  // Takes megabytes, not bytes, and neither converts nor rounds: 10 reads as "the limit of 10 MB",
  // while a byte count would be printed in full.
  errImageTooLarge: (mb: number) => `An image is larger than the limit of ${mb} MB.`,
  errNotAnImage: 'An image is not a JPEG, PNG, WebP, HEIC/HEIF or GIF file.',
  errForm: 'The form could not be read; please send it again.',
  organiserKey: 'Organiser key',
  errOrganiserKey: 'The organiser key is not right.',
  // The label is a field's own caption, put in lower case because it lands in the middle of a
  // sentence: "Welcome image" becomes "The welcome image could not be read". The label has to be
  // in the same language as this table, as it is not translated here.
  errImageUnreadable: (label: string) =>
    `The ${label.toLowerCase()} could not be read; it may be damaged or incomplete.`,
  // The admin page
  ended: 'This party has ended. Guests can no longer join or post.',
  partyCode: 'Party code',
  joinLink: 'Join link:',
  // The link is part of the text, so whoever gets the description instead of the picture still has
  // the address that the code holds.
  qrAlt: (link: string) => `QR code of the join link ${link}`,
  // Both parts arrive as finished strings. The date is not formatted here, so its day and month
  // names must already be in the page's language when this is called.
  starts: (date: string, zone: string) => `Starts ${date} (${zone})`,
  themeLine: (name: string) => `theme: ${name}`,
  keepPrivate:
    "This page's address is your admin link: keep it private, and bookmark it now. It is shown only here.",
  bigScreen: 'Big screen',
  bigScreenIntro:
    'A slideshow of the posts for a TV or projector. Its link can only show posts; it cannot change anything.',
  interval: 'Seconds per photo',
  openBigScreen: 'Open on the big screen',
  openMosaic: 'Open as a mosaic of four',
  settings: 'Settings',
  save: 'Save',
  // The count stands without a noun after it, so one wording does for every number: "1 so far" and
  // "12 so far" both read well. `photosSoFar` below does name the photos and therefore needs a
  // form for one and a form for the rest.
  revealHeld: (when: string, count: number) =>
    `Guests see the photos from ${when}; ${count} so far.`,
  revealNow: 'Show the photos now',
  backToAdmin: 'Back to the admin page',
  awaiting: 'Awaiting approval',
  noneAwaiting: 'No posts are waiting.',
  approve: 'Approve',
  remove: 'Remove',
  restore: 'Restore',
  liveWall: 'Live wall',
  noPosts: 'No posts yet.',
  olderPosts: 'Older posts',
  newestPosts: 'Newest posts',
  removedPosts: 'Removed posts',
  noneRemoved: 'No removed posts.',
  // Photo and video each have a whole sentence of their own, rather than one sentence with the
  // word swapped in, so a translation is free to change the words around it.
  photoBy: (name: string) => `Photo by ${name}`,
  videoBy: (name: string) => `Video by ${name}`,
  /** The mark on a video post's poster in the organiser's lists. */
  videoMark: 'Video',
  // These are functions and not a prefix to put before a name, since the name's place differs by
  // language: last in English, but in the middle in German and in some of the Dutch texts. The
  // name goes in unchanged and the result is plain text, not markup.
  removeFrom: (name: string) => `Remove the post by ${name}`,
  restoreFrom: (name: string) => `Restore the post by ${name}`,
  approveFrom: (name: string) => `Approve the post by ${name}`,
  guests: 'Guests',
  noGuests: 'No guests yet.',
  name: 'Name',
  email: 'Email',
  device: 'Device',
  actions: 'Actions',
  bannedMark: '(banned, posts hidden)',
  ban: (name: string) => `Ban ${name}`,
  unban: (name: string) => `Unban ${name}`,
  moreGuests: 'More guests',
  firstGuests: 'First guests',
  download: 'Download',
  downloadIntro:
    'Every original photo of the party in one ZIP file, with an index page and a table of the posts.',
  includeRemoved: 'Include removed and hidden posts',
  downloadButton: 'Download all photos',
  adminLink: 'Admin link',
  adminLinkIntro:
    'Shared this link by mistake? Make a new one: the old admin link and the big-screen link stop working at once.',
  newAdminLink: 'Make a new admin link',
  endTitle: 'End the party',
  endConfirm: 'Yes, end this party: guests can no longer join or post',
  endButton: 'End party',
  endNeedsConfirm: 'Tick the box to confirm that the party ends',
  viewer: 'Photo',
  previous: 'Previous',
  next: 'Next',
  close: 'Close',
  // The big screen
  slideshowTitle: (party: string) => `${party}: big screen`,
  joinWith: 'Join with code',
  fullScreen: 'Full screen',
  scanToShare: 'Scan to share your photos',
  // The big screen counts the photos held back; its script puts the number for {n}.
  photosSoFar: { one: '1 photo so far', other: '{n} photos so far' },
  waiting: 'The first photos will appear here.',
  showEnded: 'This party has ended. Thank you for coming!',
  keepAwake: "Keep this screen awake in the device's settings",
  // Copying, and a party on the venue's network
  copy: 'Copy',
  copied: 'Copied',
  copySelected: 'Selected: copy it with Ctrl+C (⌘C on a Mac)',
  // The address is inserted as given, with no scheme or port added, so what the caller passes is
  // what the organiser reads.
  guestsReach: (address: string) =>
    `Guests' phones must reach ${address}: on the same Wi-Fi as this computer.`,
  guestAddress: 'Address for guests',
  useAddress: 'Use',
  // Terms
  termsTitle: 'Terms of use',
  terms: [
    'Glimmeroo lets guests of a party share photos and short messages with the other guests and the organiser.',
    'By posting you confirm that you took the photo or may share it, and that the people in it agree to be shown to the party.',
    "Your name, the email address you give, your device description and your posts are kept by the organiser's party server for the party. The organiser can see and remove them and can block guests.",
    'Do not post anything unlawful, hurtful or private about others.',
  ],
  // Refusals
  notAdminLink: 'This admin link is not valid',
  slideshowOnly: 'This link can only show the slideshow',
  notAdminLinkHelp:
    'The link may be old: a new admin link was made on the admin page, which stops the old one. Use the newest link you were given.',
  notShowLink: 'This big-screen link is not valid',
  slideshowOnlyHelp:
    'This is the big-screen link: it shows the posts and changes nothing. The admin page has a link of its own.',
  notShowLinkHelp:
    'The link may be old: each new admin link brings a new big-screen link. Open the big screen again from the admin page.',
  errNul: 'The form holds a character that cannot be stored (U+0000). Remove it and try again.',
  noSuchPost: 'No such post at this party',
  noSuchGuest: 'No such guest at this party',
  ...moderationTexts.en,
};

/**
 * Derived from the English table instead of written by hand, so adding a key there at once makes
 * it required in Dutch and German. It covers the moderation texts too, since they are spread into
 * that table.
 */
export type Texts = typeof en;

/**
 * The `Texts` annotation does two jobs: it reports a missing or wrongly typed text, and it gives
 * the arrow functions below their parameter types, which is why `(n)` needs none of its own. It
 * cannot tell whether a sentence was translated, or whether a function uses its arguments: a
 * parameter left out still type-checks.
 */
const nl: Texts = {
  languageName: 'Nederlands',
  languageSwitch: 'Taal',
  brandHome: 'Glimmeroo, een feest aanmaken',
  createTitle: 'Maak je feest aan',
  createIntro:
    "Gasten doen mee met een code van zes tekens in de Glimmeroo-app en plaatsen foto's en berichten op de tijdlijn van je feest.",
  partyName: 'Naam van het feest',
  startDate: 'Begindatum',
  startTime: 'Begintijd',
  theme: 'Thema',
  themeNames: ['standaard', 'bruiloft', 'evenement', 'zakelijk', 'feest'],
  showSlider: 'Toon de nieuwste berichten in de app',
  sliderAmount: 'Aantal nieuwste berichten',
  allowLibrary: "Gasten mogen foto's uit hun fotobibliotheek plaatsen",
  savePhotos: "Bewaar camerafoto's ook op de telefoon van de gast",
  askEmail: 'Vraag gasten om hun e-mailadres',
  requireApproval: 'Toon berichten pas nadat ik ze heb goedgekeurd',
  allowVideos: "Gasten mogen video's plaatsen",
  revealAt: "Gasten zien de foto's vanaf",
  revealHint:
    'Optioneel. Tot dan ziet elke gast alleen de eigen berichten, en wacht het grote scherm. Leeg: meteen.',
  countdownText: 'Afteltekst (getoond voordat het feest begint)',
  welcomeHeader: 'Welkomstkop',
  welcomeText: 'Welkomsttekst (eenvoudige opmaak zoals <b> en <p> blijft behouden)',
  welcomeImage: 'Welkomstafbeelding',
  backgroundImage: 'Achtergrondafbeelding',
  createButton: 'Feest aanmaken',
  formProblems: 'Verbeter het volgende:',
  errName: 'Geef het feest een naam.',
  // TypeScript accepts a function with fewer parameters than the type asks for, so a translation
  // that forgets `n` compiles and simply shows no limit. Check each argument by eye when editing
  // these.
  errNameLength: (n) => `De naam mag hoogstens ${n} tekens bevatten.`,
  errStart: 'Geef een geldige begindatum en begintijd op.',
  errTheme: 'Kies een van de vijf thema’s.',
  errSlider: 'De slider toont tussen 1 en 100 berichten.',
  errReveal:
    "Geef als datum en tijd op vanaf wanneer gasten de foto's zien, of laat het veld leeg.",
  errCountdownLength: (n) => `De afteltekst mag hoogstens ${n} tekens bevatten.`,
  errHeaderLength: (n) => `De welkomstkop mag hoogstens ${n} tekens bevatten.`,
  errWelcomeLength: (n) => `De welkomsttekst mag hoogstens ${n} tekens bevatten.`,
  errImageTooLarge: (mb) => `Een afbeelding is groter dan de grens van ${mb} MB.`,
  errNotAnImage: 'Een afbeelding is geen JPEG-, PNG-, WebP-, HEIC/HEIF- of GIF-bestand.',
  errForm: 'Het formulier kon niet worden gelezen; stuur het opnieuw.',
  organiserKey: 'Organisatorsleutel',
  errOrganiserKey: 'De organisatorsleutel klopt niet.',
  // The article is fixed as "De", which suits the captions "Welkomstafbeelding" and
  // "Achtergrondafbeelding". A label for a word that takes "het" would need another sentence.
  errImageUnreadable: (label) =>
    `De ${label.toLowerCase()} kon niet worden gelezen; misschien is die beschadigd of onvolledig.`,
  ended: 'Dit feest is afgelopen. Gasten kunnen niet meer meedoen of iets plaatsen.',
  partyCode: 'Partycode',
  joinLink: 'Link om mee te doen:',
  qrAlt: (link) => `QR-code van de link om mee te doen ${link}`,
  starts: (date, zone) => `Begint ${date} (${zone})`,
  themeLine: (name) => `Thema: ${name}`,
  keepPrivate:
    'Het adres van deze pagina is je beheerlink: houd het geheim en maak er nu een bladwijzer van. Het wordt alleen hier getoond.',
  bigScreen: 'Groot scherm',
  bigScreenIntro:
    'Een diavoorstelling van de berichten voor een tv of beamer. De link kan alleen berichten tonen, niets wijzigen.',
  interval: 'Seconden per foto',
  openBigScreen: 'Openen op het grote scherm',
  openMosaic: "Openen als mozaïek van vier foto's",
  settings: 'Instellingen',
  save: 'Opslaan',
  // As in English, the count closes the sentence without a noun, so no singular or plural has to
  // be chosen.
  revealHeld: (when, count) => `Gasten zien de foto's vanaf ${when}; tot nu toe ${count}.`,
  revealNow: "Foto's nu tonen",
  backToAdmin: 'Terug naar de beheerpagina',
  awaiting: 'Wacht op goedkeuring',
  noneAwaiting: 'Er wachten geen berichten.',
  approve: 'Goedkeuren',
  remove: 'Verwijderen',
  restore: 'Terugzetten',
  liveWall: 'Live-prikbord',
  noPosts: 'Nog geen berichten.',
  olderPosts: 'Oudere berichten',
  newestPosts: 'Nieuwste berichten',
  removedPosts: 'Verwijderde berichten',
  noneRemoved: 'Geen verwijderde berichten.',
  photoBy: (name) => `Foto van ${name}`,
  videoBy: (name) => `Video van ${name}`,
  videoMark: 'Video',
  removeFrom: (name) => `Verwijder het bericht van ${name}`,
  restoreFrom: (name) => `Zet het bericht van ${name} terug`,
  // The Dutch verb splits around its object, "Keur … goed", so there is text on both sides of the
  // name. The same holds for "Zet … terug" just above.
  approveFrom: (name) => `Keur het bericht van ${name} goed`,
  guests: 'Gasten',
  noGuests: 'Nog geen gasten.',
  name: 'Naam',
  email: 'E-mail',
  device: 'Toestel',
  actions: 'Acties',
  bannedMark: '(geblokkeerd, berichten verborgen)',
  ban: (name) => `Blokkeer ${name}`,
  unban: (name) => `Deblokkeer ${name}`,
  moreGuests: 'Meer gasten',
  firstGuests: 'Eerste gasten',
  download: 'Downloaden',
  downloadIntro:
    "Alle originele foto's van het feest in één ZIP-bestand, met een overzichtspagina en een tabel van de berichten.",
  includeRemoved: 'Ook verwijderde en verborgen berichten',
  downloadButton: "Alle foto's downloaden",
  adminLink: 'Beheerlink',
  adminLinkIntro:
    'Per ongeluk gedeeld? Maak een nieuwe: de oude beheerlink en de link voor het grote scherm werken dan meteen niet meer.',
  newAdminLink: 'Maak een nieuwe beheerlink',
  endTitle: 'Het feest beëindigen',
  endConfirm: 'Ja, beëindig dit feest: gasten kunnen niet meer meedoen of iets plaatsen',
  endButton: 'Feest beëindigen',
  endNeedsConfirm: 'Vink het vakje aan om te bevestigen dat het feest eindigt',
  viewer: 'Foto',
  previous: 'Vorige',
  next: 'Volgende',
  close: 'Sluiten',
  slideshowTitle: (party) => `${party}: groot scherm`,
  joinWith: 'Doe mee met code',
  fullScreen: 'Volledig scherm',
  scanToShare: "Scan om je foto's te delen",
  photosSoFar: { one: 'Tot nu toe 1 foto', other: "Tot nu toe {n} foto's" },
  waiting: "De eerste foto's verschijnen hier.",
  showEnded: 'Dit feest is afgelopen. Bedankt voor je komst!',
  keepAwake: 'Zorg in de instellingen van het apparaat dat dit scherm aan blijft',
  copy: 'Kopiëren',
  copied: 'Gekopieerd',
  copySelected: 'Geselecteerd: kopieer met Ctrl+C (⌘C op een Mac)',
  guestsReach: (address: string) =>
    `De telefoons van de gasten moeten ${address} bereiken: op hetzelfde wifi-netwerk als deze computer.`,
  guestAddress: 'Adres voor gasten',
  useAddress: 'Gebruiken',
  termsTitle: 'Gebruiksvoorwaarden',
  terms: [
    "Met Glimmeroo delen gasten van een feest foto's en korte berichten met de andere gasten en de organisator.",
    'Door iets te plaatsen bevestig je dat je de foto zelf hebt gemaakt of mag delen, en dat de mensen erop akkoord zijn dat ze op het feest getoond worden.',
    'Je naam, het e-mailadres dat je opgeeft, de beschrijving van je toestel en je berichten worden voor het feest bewaard op de server van de organisator. De organisator kan ze zien en verwijderen en kan gasten blokkeren.',
    'Plaats niets wat onwettig, kwetsend of privé over anderen is.',
  ],
  notAdminLink: 'Deze beheerlink is niet geldig',
  slideshowOnly: 'Deze link kan alleen de diavoorstelling tonen',
  notAdminLinkHelp:
    'De link is misschien oud: op de beheerpagina is een nieuwe beheerlink gemaakt, waardoor de oude niet meer werkt. Gebruik de nieuwste link die je hebt gekregen.',
  notShowLink: 'Deze link voor het grote scherm is niet geldig',
  slideshowOnlyHelp:
    'Dit is de link voor het grote scherm: die toont de berichten en verandert niets. De beheerpagina heeft een eigen link.',
  notShowLinkHelp:
    'De link is misschien oud: elke nieuwe beheerlink brengt een nieuwe link voor het grote scherm. Open het grote scherm opnieuw vanaf de beheerpagina.',
  errNul:
    'Het formulier bevat een teken dat niet bewaard kan worden (U+0000). Haal het weg en probeer het opnieuw.',
  noSuchPost: 'Dit bericht bestaat niet op dit feest',
  noSuchGuest: 'Deze gast bestaat niet op dit feest',
  ...moderationTexts.nl,
};

/**
 * Held to the same type as the Dutch table. Placeholders inside plain strings are beyond that
 * type: the `{n}` in `photosSoFar.other` must be kept letter for letter, or the big screen's
 * script finds nowhere to put the number.
 */
const de: Texts = {
  languageName: 'Deutsch',
  languageSwitch: 'Sprache',
  brandHome: 'Glimmeroo, eine Party anlegen',
  createTitle: 'Lege deine Party an',
  createIntro:
    'Gäste machen mit einem Code aus sechs Zeichen in der Glimmeroo-App mit und posten Fotos und Nachrichten in der Timeline deiner Party.',
  partyName: 'Name der Party',
  startDate: 'Startdatum',
  startTime: 'Startzeit',
  theme: 'Design',
  themeNames: ['Standard', 'Hochzeit', 'Event', 'Business', 'Feier'],
  showSlider: 'Die neuesten Beiträge in der App zeigen',
  sliderAmount: 'Anzahl der neuesten Beiträge',
  allowLibrary: 'Gäste dürfen Fotos aus ihrer Mediathek posten',
  savePhotos: 'Kamerafotos auch auf dem Handy des Gastes speichern',
  askEmail: 'Gäste nach ihrer E-Mail-Adresse fragen',
  requireApproval: 'Beiträge erst zeigen, wenn ich sie freigegeben habe',
  allowVideos: 'Gäste dürfen Videos posten',
  revealAt: 'Gäste sehen die Fotos ab',
  revealHint:
    'Optional. Bis dahin sieht jeder Gast nur die eigenen Beiträge, und der große Bildschirm wartet. Leer: sofort.',
  countdownText: 'Countdown-Text (vor Beginn der Party gezeigt)',
  welcomeHeader: 'Willkommensüberschrift',
  welcomeText: 'Willkommenstext (einfache Formatierung wie <b> und <p> bleibt erhalten)',
  welcomeImage: 'Willkommensbild',
  backgroundImage: 'Hintergrundbild',
  createButton: 'Party anlegen',
  formProblems: 'Bitte korrigiere Folgendes:',
  errName: 'Gib der Party einen Namen.',
  errNameLength: (n) => `Der Name darf höchstens ${n} Zeichen haben.`,
  errStart: 'Gib ein gültiges Startdatum und eine gültige Startzeit an.',
  errTheme: 'Wähle eines der fünf Designs.',
  errSlider: 'Der Slider zeigt zwischen 1 und 100 Beiträge.',
  errReveal:
    'Gib den Zeitpunkt, ab dem Gäste die Fotos sehen, als Datum und Uhrzeit an, oder lass das Feld leer.',
  errCountdownLength: (n) => `Der Countdown-Text darf höchstens ${n} Zeichen haben.`,
  errHeaderLength: (n) => `Die Willkommensüberschrift darf höchstens ${n} Zeichen haben.`,
  errWelcomeLength: (n) => `Der Willkommenstext darf höchstens ${n} Zeichen haben.`,
  errImageTooLarge: (mb) => `Ein Bild ist größer als die Grenze von ${mb} MB.`,
  errNotAnImage: 'Ein Bild ist keine JPEG-, PNG-, WebP-, HEIC/HEIF- oder GIF-Datei.',
  errForm: 'Das Formular konnte nicht gelesen werden; bitte sende es noch einmal.',
  organiserKey: 'Veranstalterschlüssel',
  errOrganiserKey: 'Der Veranstalterschlüssel stimmt nicht.',
  // The label keeps its capital here, unlike in English and Dutch, because German nouns are
  // written with one: "Das Willkommensbild konnte nicht gelesen werden". The article "Das" fits
  // the two image captions, both ending in "bild"; a label of another gender would need its own
  // wording.
  errImageUnreadable: (label) =>
    `Das ${label} konnte nicht gelesen werden; es ist vielleicht beschädigt oder unvollständig.`,
  ended: 'Diese Party ist beendet. Gäste können nicht mehr mitmachen oder posten.',
  partyCode: 'Party-Code',
  joinLink: 'Link zum Mitmachen:',
  qrAlt: (link) => `QR-Code des Links zum Mitmachen ${link}`,
  starts: (date, zone) => `Beginnt ${date} (${zone})`,
  themeLine: (name) => `Design: ${name}`,
  keepPrivate:
    'Die Adresse dieser Seite ist dein Admin-Link: Halte sie geheim und setze jetzt ein Lesezeichen. Sie wird nur hier gezeigt.',
  bigScreen: 'Großer Bildschirm',
  bigScreenIntro:
    'Eine Diashow der Beiträge für einen Fernseher oder Beamer. Der Link dazu kann nur Beiträge zeigen und nichts ändern.',
  interval: 'Sekunden pro Foto',
  openBigScreen: 'Auf dem großen Bildschirm öffnen',
  openMosaic: 'Als Mosaik aus vier Fotos öffnen',
  settings: 'Einstellungen',
  save: 'Speichern',
  revealHeld: (when, count) => `Gäste sehen die Fotos ab ${when}; bisher sind es ${count}.`,
  revealNow: 'Fotos jetzt zeigen',
  backToAdmin: 'Zurück zur Admin-Seite',
  awaiting: 'Wartet auf Freigabe',
  noneAwaiting: 'Es warten keine Beiträge.',
  approve: 'Freigeben',
  remove: 'Entfernen',
  restore: 'Wiederherstellen',
  liveWall: 'Live-Pinnwand',
  noPosts: 'Noch keine Beiträge.',
  olderPosts: 'Ältere Beiträge',
  newestPosts: 'Neueste Beiträge',
  removedPosts: 'Entfernte Beiträge',
  noneRemoved: 'Keine entfernten Beiträge.',
  photoBy: (name) => `Foto von ${name}`,
  videoBy: (name) => `Video von ${name}`,
  videoMark: 'Video',
  removeFrom: (name) => `Den Beitrag von ${name} entfernen`,
  restoreFrom: (name) => `Den Beitrag von ${name} wiederherstellen`,
  approveFrom: (name) => `Den Beitrag von ${name} freigeben`,
  guests: 'Gäste',
  noGuests: 'Noch keine Gäste.',
  name: 'Name',
  email: 'E-Mail',
  device: 'Gerät',
  actions: 'Aktionen',
  bannedMark: '(gesperrt, Beiträge verborgen)',
  // The name comes first in German, so a guest called Kim gives "Kim sperren".
  ban: (name) => `${name} sperren`,
  unban: (name) => `${name} entsperren`,
  moreGuests: 'Weitere Gäste',
  firstGuests: 'Erste Gäste',
  download: 'Herunterladen',
  downloadIntro:
    'Alle Originalfotos der Party in einer ZIP-Datei, mit einer Übersichtsseite und einer Tabelle der Beiträge.',
  includeRemoved: 'Auch entfernte und verborgene Beiträge',
  downloadButton: 'Alle Fotos herunterladen',
  adminLink: 'Admin-Link',
  adminLinkIntro:
    'Versehentlich geteilt? Erstelle einen neuen: Der alte Admin-Link und der Link für den großen Bildschirm funktionieren sofort nicht mehr.',
  newAdminLink: 'Neuen Admin-Link erstellen',
  endTitle: 'Die Party beenden',
  endConfirm: 'Ja, diese Party beenden: Gäste können nicht mehr mitmachen oder posten',
  endButton: 'Party beenden',
  endNeedsConfirm: 'Setze das Häkchen, um zu bestätigen, dass die Party endet',
  viewer: 'Foto',
  previous: 'Vorheriges',
  next: 'Nächstes',
  close: 'Schließen',
  slideshowTitle: (party) => `${party}: großer Bildschirm`,
  joinWith: 'Mitmachen mit Code',
  fullScreen: 'Vollbild',
  scanToShare: 'Scannen und deine Fotos teilen',
  photosSoFar: { one: 'Bisher 1 Foto', other: 'Bisher {n} Fotos' },
  waiting: 'Die ersten Fotos erscheinen hier.',
  showEnded: 'Diese Party ist vorbei. Danke fürs Kommen!',
  keepAwake: 'Stelle in den Einstellungen des Geräts ein, dass dieser Bildschirm an bleibt',
  copy: 'Kopieren',
  copied: 'Kopiert',
  copySelected: 'Markiert: mit Strg+C kopieren (⌘C auf dem Mac)',
  guestsReach: (address: string) =>
    `Die Handys der Gäste müssen ${address} erreichen können: im selben WLAN wie dieser Computer.`,
  guestAddress: 'Adresse für Gäste',
  useAddress: 'Verwenden',
  termsTitle: 'Nutzungsbedingungen',
  terms: [
    'Mit Glimmeroo teilen Gäste einer Party Fotos und kurze Nachrichten mit den anderen Gästen und dem Veranstalter.',
    'Mit einem Beitrag bestätigst du, dass du das Foto selbst gemacht hast oder teilen darfst und dass die Personen darauf einverstanden sind, auf der Party gezeigt zu werden.',
    'Dein Name, die angegebene E-Mail-Adresse, die Beschreibung deines Geräts und deine Beiträge werden für die Party auf dem Server des Veranstalters gespeichert. Der Veranstalter kann sie sehen und entfernen und Gäste sperren.',
    'Poste nichts Rechtswidriges, Verletzendes oder Privates über andere.',
  ],
  notAdminLink: 'Dieser Admin-Link ist nicht gültig',
  slideshowOnly: 'Dieser Link kann nur die Diashow zeigen',
  notAdminLinkHelp:
    'Der Link ist vielleicht alt: Auf der Admin-Seite wurde ein neuer Admin-Link erstellt, der den alten ungültig macht. Verwende den neuesten Link, den du bekommen hast.',
  notShowLink: 'Dieser Link für den großen Bildschirm ist nicht gültig',
  slideshowOnlyHelp:
    'Das ist der Link für den großen Bildschirm: Er zeigt die Beiträge und ändert nichts. Die Admin-Seite hat einen eigenen Link.',
  notShowLinkHelp:
    'Der Link ist vielleicht alt: Jeder neue Admin-Link bringt einen neuen Link für den großen Bildschirm. Öffne den großen Bildschirm erneut über die Admin-Seite.',
  errNul:
    'Das Formular enthält ein Zeichen, das nicht gespeichert werden kann (U+0000). Entferne es und versuche es erneut.',
  noSuchPost: 'Diesen Beitrag gibt es auf dieser Party nicht',
  noSuchGuest: 'Diesen Gast gibt es auf dieser Party nicht',
  ...moderationTexts.de,
};

/**
 * The single list of languages: the `Lang` type, the run-time check and the `lang` query schema
 * are all built from its keys, so a language added here is accepted by each of them. Its key must
 * be two lower-case letters, since the cookie pattern below reads exactly that. The tables have to
 * be declared above this line, as a `const` cannot be read before it is initialised.
 */
export const organiserLanguages = { en, nl, de } as const;
/**
 * Comes out as 'en' | 'nl' | 'de', and follows the table when a language is added or dropped.
 */
export type Lang = keyof typeof organiserLanguages;
/**
 * `Object.keys` is typed as `string[]` whatever it is given, hence the cast; it holds because the
 * object is a literal with just these keys.
 */
const langs = Object.keys(organiserLanguages) as Lang[];

/**
 * Used when the cookie is written. The pattern in `cookieLang` spells the name out again, so a
 * rename has to be made in both places; otherwise a choice is stored but not found on the next
 * page.
 */
export const langCookie = 'glimmeroo_lang';

/**
 * The one gate for values that come from outside, used for the address, the cookie and the header.
 * It takes `unknown` because a query value need not be a string: a repeated `?lang=nl&lang=de` is
 * parsed to an array, which is turned down here.
 */
function isLang(value: unknown): value is Lang {
  // The key list is searched instead of using `in` on the table, which would also accept inherited
  // names such as "toString". The cast is needed because `includes` on a `Lang[]` takes only a
  // `Lang`, and that is what is still to be found out.
  return typeof value === 'string' && (langs as string[]).includes(value);
}

/** The best of EN, NL and DE for an Accept-Language header, by its weights; English when none fits. */
export function langFromHeader(header: string | undefined): Lang {
  let best: Lang = 'en';
  // Starting at 0 with a strict comparison below means that a language with `q=0`, which the
  // header uses for "not acceptable", is not picked: "de;q=0" alone gives English.
  let bestWeight = 0;
  // A missing header becomes an empty string, which splits into one empty part; that is no
  // language, so the default stays. For "fr-CH, en;q=0.8, de;q=0.7" French is passed over, English
  // is taken at 0.8, and German at 0.7 does not beat it.
  for (const part of (header ?? '').split(',')) {
    // Lower-casing the whole part lets "NL-be" and "Q=0.5" match the lower-case keys and pattern
    // used below.
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    // Looks through the parameters for the first that is a weight, so others before it do no harm.
    // The captured text is digits and points only; a parameter in another form, such as "q=high",
    // counts as no weight at all.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A language without a weight counts as 1, the header's own default, so in "nl,de;q=0.9" Dutch
    // wins. Text such as "1.2.3" turns into NaN, which loses the comparison below, and that entry
    // is skipped.
    const weight = q === undefined ? 1 : Number(q);
    // Only the part before the first hyphen counts, so "nl-BE" and "de-AT" get the Dutch and
    // German texts; there are no regional versions.
    const primary = tag.split('-')[0];
    // The comparison is strict, so of two languages with equal weight the one named first stays:
    // "de,nl" gives German. The order of the header matters only in such a tie.
    if (isLang(primary) && weight > bestWeight) {
      best = primary;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Reads the stored choice from the raw Cookie header. Undefined means no usable choice, whether
 * the cookie is absent or holds something else, and lets the caller go on to the browser's
 * languages.
 */
function cookieLang(header: string | undefined): Lang | undefined {
  // The name must stand at the start or after a semicolon, so a longer name that ends the same way
  // does not match, and the value must be exactly two lower-case letters up to the next semicolon
  // or the end. "a=1; glimmeroo_lang=nl" gives "nl".
  const value = /(?:^|;\s*)glimmeroo_lang=([a-z]{2})(?:;|$)/.exec(header ?? '')?.[1];
  // The pattern also lets through pairs such as "fr", so the value is checked against the table
  // before it is used as a key.
  return isLang(value) ? value : undefined;
}

/**
 * The organiser's language: a `?lang=` choice (kept in a cookie for the next pages), else the cookie,
 * else the browser's Accept-Language.
 */
export function chooseLang(request: FastifyRequest, reply?: FastifyReply): Lang {
  // The query is read through a loose type because this function serves requests of any route,
  // with or without a schema; the value is unknown until `isLang` has looked at it.
  const asked = (request.query as Record<string, unknown> | undefined)?.lang;
  if (isLang(asked)) {
    // Without a reply the choice still counts for this request but is not remembered. With one,
    // this must run before the reply is sent, while headers can still be added. The value has
    // passed `isLang`, so only a known key gets into the header. The cookie lasts 31536000
    // seconds, which is 365 days, and `Path=/` makes the browser send it to every page. `HttpOnly`
    // keeps it from page scripts: the server alone reads it.
    reply?.header(
      'set-cookie',
      `${langCookie}=${asked}; Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly`,
    );
    return asked;
  }
  // An unknown or repeated `lang` falls through to here and leaves the cookie as it was. `??`
  // moves on only when the cookie gave undefined, and the header function returns a language in
  // every case, so the result is never empty.
  return cookieLang(request.headers.cookie) ?? langFromHeader(request.headers['accept-language']);
}

/**
 * Returns the shared table itself, not a copy, so a change made to it would show in every later
 * page in that language. No fallback is needed, since each `Lang` is a key of the table; a string
 * from outside has to go through `chooseLang` first.
 */
export function textsFor(lang: Lang): Texts {
  return organiserLanguages[lang];
}
