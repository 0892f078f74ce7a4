/** Texts the app carries itself, for a run that could not load the server's table. */
export const offlineTexts: Record<'EN' | 'NL' | 'DE', Record<string, string>> = {
  EN: {
    enter_party_code: 'Enter Party Code',
    accept_terms: 'Unable to proceed, it seems you are offline.',
    btn_code_submit: "Let's Celebrate",
    timeline_not_found_title: 'Party Code not found',
    timeline_not_found_message:
      'We are unable to find this partycode, it appears you are not connected to the internet or your connection is very slow. Restore your connection and restart the app.',
    close: 'Close',
  },
  NL: {
    enter_party_code: 'Voer de party code in',
    accept_terms: 'Je kunt helaas niet verder gaan, het lijkt erop dat je offline bent.',
    btn_code_submit: "Let's Celebrate",
    timeline_not_found_title: 'Party Code niet gevonden',
    timeline_not_found_message:
      'We kunnen deze partycode niet vinden. Het lijkt erop dat je niet verbonden bent met het internet of een zwak signaal hebt. Herstel je verbinding en herstart de app.',
    close: 'Sluiten',
  },
  DE: {
    enter_party_code: 'Füge den Party-code ein!',
    accept_terms: 'deine verbindung wurde unterbrochen, du bist offline.',
    btn_code_submit: 'Lass uns feiern',
    timeline_not_found_title: 'Partycode nicht gefunden',
    timeline_not_found_message:
      'Dieser Partycode ist nicht korrekt oder deine Verbindung zum Internet ist zu schwach. Bitte starte die App neu.',
    close: 'schließen',
  },
};
