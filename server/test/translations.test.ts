import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const dir = path.join(__dirname, '..', 'translations');
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(dir, `${locale}.json`), 'utf8'));

/** Labels and titles are a few words; a longer text is read as a sentence and ends like one. */
const isSentence = (text: string) => text.split(/\s+/).length > 5;

const cases = [
  // locale, the one way it writes the party code, the ways it must not
  { locale: 'en', spelling: /party code/i, wrong: /partycode|party-code/i },
  { locale: 'nl', spelling: /partycode/i, wrong: /party code|party-code/i },
  { locale: 'de', spelling: /Party-Code/, wrong: /partycode|party code/i },
];

describe('translation wording', () => {
  for (const c of cases) {
    it(`${c.locale} writes the party code one way and ends its sentences`, () => {
      const texts = table(c.locale);
      const naming = Object.entries(texts).filter(([, text]) => /party.?code/i.test(text));
      assert.ok(naming.length >= 3, 'prompt, not-found title and message name the code');
      for (const [key, text] of naming) {
        assert.match(text, c.spelling, key);
        assert.doesNotMatch(text, c.wrong, key);
      }
      for (const [key, text] of Object.entries(texts).filter(([, text]) => isSentence(text)))
        assert.match(text, /[.!?]$/, key);
    });
  }

  it('speaks the language of its table on the code entry button', () => {
    assert.equal(table('en').btn_code_submit, "Let's Celebrate");
    assert.notEqual(table('nl').btn_code_submit, table('en').btn_code_submit);
    assert.notEqual(table('de').btn_code_submit, table('en').btn_code_submit);
  });
});
