import type { Lang } from './organiser-texts.ts';

/** The printed invitation's words, and the admin page's around it and around a new admin link. */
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
  // After a new admin link
  newLinkTitle: 'Your new admin link',
  newLinkField: 'New admin link',
  copy: 'Copy',
  copied: 'Copied.',
  selected: 'Selected: copy it with your phone or keyboard.',
  bookmarkNow:
    'Bookmark this page or save the link now: the old admin link no longer works, and this one is shown only here.',
  reopenBigScreen:
    'The big-screen link has changed too. If a big screen is showing the slideshow, open it again from this page.',
};

export type InvitationTexts = typeof en;

const nl: InvitationTexts = {
  printInvitation: 'De uitnodiging afdrukken',
  printInvitationIntro:
    'Een poster en vier tafelkaartjes met de QR-code, de code en hoe je meedoet.',
  invitationTitle: (party) => `Uitnodiging: ${party}`,
  joinTheParty: 'Doe mee met het feest!',
  code: 'Feestcode',
  steps: [
    'Scan de code met de camera van je telefoon.',
    'Vul je naam in om mee te doen.',
    "Maak foto's en deel ze met iedereen.",
  ],
  noCamera: 'Geen camera? Open deze link:',
  newLinkTitle: 'Je nieuwe beheerlink',
  newLinkField: 'Nieuwe beheerlink',
  copy: 'Kopiëren',
  copied: 'Gekopieerd.',
  selected: 'Geselecteerd: kopieer hem met je telefoon of toetsenbord.',
  bookmarkNow:
    'Zet deze pagina nu in je bladwijzers of bewaar de link: de oude beheerlink werkt niet meer, en deze staat alleen hier.',
  reopenBigScreen:
    'De link van het grote scherm is ook veranderd. Toont een groot scherm de diavoorstelling, open die dan opnieuw vanaf deze pagina.',
};

const de: InvitationTexts = {
  printInvitation: 'Die Einladung drucken',
  printInvitationIntro:
    'Ein Poster und vier Tischkarten mit dem QR-Code, dem Code und wie man mitmacht.',
  invitationTitle: (party) => `Einladung: ${party}`,
  joinTheParty: 'Mach mit bei der Party!',
  code: 'Party-Code',
  steps: [
    'Scanne den Code mit der Kamera deines Handys.',
    'Gib deinen Namen ein, um mitzumachen.',
    'Mach Fotos und teile sie mit allen.',
  ],
  noCamera: 'Keine Kamera? Öffne diesen Link:',
  newLinkTitle: 'Dein neuer Admin-Link',
  newLinkField: 'Neuer Admin-Link',
  copy: 'Kopieren',
  copied: 'Kopiert.',
  selected: 'Markiert: kopiere ihn mit deinem Handy oder deiner Tastatur.',
  bookmarkNow:
    'Setze jetzt ein Lesezeichen für diese Seite oder speichere den Link: Der alte Admin-Link funktioniert nicht mehr, und dieser wird nur hier gezeigt.',
  reopenBigScreen:
    'Der Link des großen Bildschirms hat sich auch geändert. Zeigt ein großer Bildschirm die Diashow, öffne sie von dieser Seite aus neu.',
};

const invitationLanguages: Record<Lang, InvitationTexts> = { en, nl, de };

export function invitationTextsFor(lang: Lang): InvitationTexts {
  return invitationLanguages[lang];
}
