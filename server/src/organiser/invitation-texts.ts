/*
 * Holds the words of the printed invitation in English, Dutch and German, with the text of the
 * admin page's link to it. `invitationTextsFor` picks one set by language, and the PDF code draws
 * from it. The English object comes first because its shape is the type that the other two must
 * match.
 */
import type { Lang } from './organiser-texts.ts';

/** The printed invitation's words, and the admin page's link to it. */
const en = {
  printInvitation: 'Print the invitation',
  printInvitationIntro: 'A poster and four table cards with the QR code, the code and how to join.',
  // The PDF
  invitationTitle: (party: string) => `Invitation: ${party}`,
  joinTheParty: 'Join the party!',
  code: 'Party code',
  steps: [
    "Scan the code with your phone's camera.",
    'Enter your name to join.',
    'Take photos and share them with everyone.',
  ],
  noCamera: 'No camera? Open this link:',
};

/**
 * `steps` widens to `string[]`, so the compiler does not hold a translation to three steps. The
 * PDF adds the numbers itself.
 */
export type InvitationTexts = typeof en;

const nl: InvitationTexts = {
  printInvitation: 'De uitnodiging afdrukken',
  printInvitationIntro:
    'Een poster en vier tafelkaartjes met de QR-code, de code en hoe je meedoet.',
  // The result becomes the PDF's document title, not a line drawn on the page.
  invitationTitle: (party) => `Uitnodiging: ${party}`,
  joinTheParty: 'Doe mee met het feest!',
  code: 'Partycode',
  steps: [
    'Scan de code met de camera van je telefoon.',
    'Vul je naam in om mee te doen.',
    "Maak foto's en deel ze met iedereen.",
  ],
  noCamera: 'Geen camera? Open deze link:',
};

const de: InvitationTexts = {
  printInvitation: 'Die Einladung drucken',
  printInvitationIntro:
    'Ein Poster und vier Tischkarten mit dem QR-Code, dem Code und einer Anleitung zum Mitmachen.',
  invitationTitle: (party) => `Einladung: ${party}`,
  joinTheParty: 'Mach mit bei der Party!',
  code: 'Party-Code',
  steps: [
    'Scanne den Code mit der Kamera deines Handys.',
    'Gib deinen Namen ein, um mitzumachen.',
    'Mach Fotos und teile sie mit allen.',
  ],
  noCamera: 'Keine Kamera? Öffne diesen Link:',
};

/**
 * `Record<Lang, …>` makes a language added to `Lang` a compile error here until its texts exist.
 */
const invitationLanguages: Record<Lang, InvitationTexts> = { en, nl, de };

export function invitationTextsFor(lang: Lang): InvitationTexts {
  return invitationLanguages[lang];
}
