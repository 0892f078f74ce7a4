/*
 * Fetches the invitation PDF over HTTP and judges it by what other programs read from it:
 * poppler's pdfinfo, pdftotext and pdftoppm, and zbarimg for the QR codes, all of which must be
 * installed. `party` makes a party and takes its links from the admin page, `invitation` downloads
 * the PDF into a temporary folder, and the helpers at the top turn that file into text, word boxes
 * or decoded codes. The tests share one server but make their own parties.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { invitationTextsFor } from '../src/organiser/invitation-texts.ts';
import type { Lang } from '../src/organiser/organiser-texts.ts';
import { createParty, startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Starts a program without a shell, so arguments need no quoting. A non-zero exit rejects, with
 * the exit status in the error's `code`, which `qrCodesOn` relies on.
 */
const run = promisify(execFile);
const work = tempDir('invitation');

/** A4 and A6 in points, and an A6 card at 150 dpi as pdftoppm renders it. */
const a4 = { width: 595.276, height: 841.89 };
/**
 * 105 mm / 25.4 × 150 is about 620, and 148 mm comes to about 874. The page is about 1754 px high,
 * 6 more than two cards, hence 3 px above the first row and 3 + 874 = 877 for the second.
 */
const cardPx = { width: 620, height: 874 };
/** The cards' top left corners on the second page at 150 dpi: A4 is 1 mm taller than two cards. */
const cardCorners = [
  [0, 3],
  [620, 3],
  [0, 877],
  [620, 877],
];

/**
 * Shared by the PDFs and the page renders, so no file in the work folder overwrites an earlier
 * one.
 */
let saved = 0;
/** Writes the PDF where poppler's tools read it. */
function pdfFile(bytes: Buffer): string {
  const file = path.join(work, `invitation-${++saved}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/** What zbarimg reads off a page of the PDF (or a part of it in pixels at 150 dpi): each code's text on a line. */
async function qrCodesOn(
  file: string,
  page: number,
  crop?: { x: number; y: number; width: number; height: number },
): Promise<string> {
  // Given without an extension: with `-gray` and `-singlefile`, pdftoppm adds `.pgm` and no page
  // number, which is the name zbarimg is given below.
  const out = path.join(work, `render-${++saved}`);
  const area = crop
    ? ['-x', crop.x, '-y', crop.y, '-W', crop.width, '-H', crop.height].map(String)
    : [];
  await run('pdftoppm', [
    '-r',
    '150',
    '-gray',
    '-singlefile',
    '-f',
    `${page}`,
    '-l',
    `${page}`,
    ...area,
    file,
    out,
  ]);
  try {
    // `--raw` leaves out the code type before each text. Two codes in the area would give two
    // lines, so the tests' exact comparisons also prove that there is just one.
    return (await run('zbarimg', ['-q', '--raw', `${out}.pgm`])).stdout;
  } catch (err) {
    // zbarimg exits with 4 when it finds no code at all.
    if ((err as { code?: number }).code === 4) return '';
    // Any other failure, such as a missing program, must not pass for a page without codes.
    throw err;
  }
}

/** A page's text as pdftotext reads it, with its runs of white space as one space. */
async function textOf(file: string, page: number): Promise<string> {
  const { stdout } = await run('pdftotext', [
    '-f',
    `${page}`,
    '-l',
    `${page}`,
    '-enc',
    'UTF-8',
    file,
    '-',
  ]);
  // A sentence wrapped over several lines in the PDF can then still be found as one string.
  return stdout.replace(/\s+/g, ' ').trim();
}

interface Word {
  page: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
  text: string;
}

/** Every word's box, in points from the page's top left. */
async function wordsOf(file: string): Promise<Word[]> {
  const { stdout } = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-']);
  const words: Word[] = [];
  // The piece before the first page tag is the document's head and is dropped, so index 0 is page
  // 1.
  stdout
    .split('<page ')
    .slice(1)
    .forEach((page, i) => {
      for (const m of page.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ))
        words.push({
          page: i + 1,
          xMin: Number(m[1]),
          yMin: Number(m[2]),
          xMax: Number(m[3]),
          yMax: Number(m[4]),
          text: m[5],
        });
    });
  return words;
}

/**
 * Splitting at the part gives one piece more than there are matches: a name on four cards leaves
 * five pieces, so 4. The part must not be empty.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('the printed invitation', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
  });

  /** A party's admin key, the join link its admin page shows, and its big-screen key. */
  async function party(name: string) {
    const { party, adminKey } = await createParty(server, { name });
    const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    // The link is read from the page rather than built here, so the codes are compared with what
    // the organiser is shown.
    const joinLink = /href="([^"]*\/\?partycode=[A-Z0-9]+)"/.exec(page)?.[1];
    assert.ok(joinLink, 'the admin page shows the join link');
    assert.ok(page.includes(`href="/admin/${adminKey}/invitation"`), 'and links the invitation');
    const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1];
    return { code: party.code, adminKey, joinLink, show };
  }

  // `query` is appended as it stands and so brings its own question mark. The body is used up
  // here; callers get the response only for its headers.
  async function invitation(adminKey: string, headers: Record<string, string> = {}, query = '') {
    const res = await fetch(`${server.url}/admin/${adminKey}/invitation${query}`, { headers });
    assert.equal(res.status, 200);
    return { res, file: pdfFile(Buffer.from(await res.arrayBuffer())) };
  }

  it('is an A4 poster and a sheet of four A6 cards whose QR codes read as the join link at print size', async () => {
    const p = await party('Garden party');
    const { res, file } = await invitation(p.adminKey);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(
      res.headers.get('content-disposition'),
      `inline; filename="glimmeroo-invitation-${p.code}.pdf"`,
    );
    const info = (await run('pdfinfo', [file])).stdout;
    assert.match(info, /^Pages:\s+2$/m);
    assert.match(info, /^Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)$/m);

    assert.equal(await qrCodesOn(file, 1), `${p.joinLink}\n`, 'the poster');
    // Each card is rendered alone, so its code has to lie wholly inside the card and be readable
    // after cutting.
    for (const [x, y] of cardCorners)
      assert.equal(
        await qrCodesOn(file, 2, { x, y, ...cardPx }),
        `${p.joinLink}\n`,
        `the card at ${x},${y} px, cut out alone`,
      );
    const poster = await textOf(file, 1);
    assert.ok(poster.includes('Garden party'), poster);
    // Spaces are removed first, so the party code may be printed in spaced groups.
    assert.ok(poster.replace(/ /g, '').includes(p.code), poster);
    assert.ok(poster.includes(p.joinLink), 'the link is printed for phones without a camera');
    assert.equal(occurrences(await textOf(file, 2), 'Garden party'), 4, 'four cards');
  });

  // The last two cases also set a browser language of `nl` and expect `de`, which shows that the
  // cookie and the query each win over the browser.
  const languages: Array<{
    lang: Lang;
    how: string;
    headers?: Record<string, string>;
    query?: string;
  }> = [
    { lang: 'en', how: 'without any choice' },
    {
      lang: 'nl',
      how: "from the browser's languages",
      headers: { 'accept-language': 'nl-BE,nl;q=0.9,en;q=0.5' },
    },
    {
      lang: 'de',
      how: 'from the language cookie',
      headers: { cookie: 'glimmeroo_lang=de', 'accept-language': 'nl' },
    },
    { lang: 'de', how: 'from ?lang=', query: '?lang=de', headers: { 'accept-language': 'nl' } },
  ];
  for (const { lang, how, headers, query } of languages) {
    it(`prints its steps in ${lang} ${how}, as the admin page chooses`, async () => {
      const p = await party('Steps');
      const { file } = await invitation(p.adminKey, headers, query);
      // The expected wording comes from the server's own texts, so this tests which language is
      // chosen, not how it is phrased.
      const t = invitationTextsFor(lang);
      const poster = await textOf(file, 1);
      const cards = await textOf(file, 2);
      for (const step of [t.joinTheParty, ...t.steps]) {
        assert.ok(poster.includes(step), `${step} on the poster: ${poster}`);
        assert.equal(occurrences(cards, step), 4, `${step} on each card`);
      }
      // The first step stands for its whole language, so it has to differ between the three.
      for (const other of (['en', 'nl', 'de'] as const).filter((l) => l !== lang))
        assert.ok(
          !poster.includes(invitationTextsFor(other).steps[0]),
          `no ${other} on the poster`,
        );
    });
  }

  // `printed` lists pieces that must appear on the poster, not always the whole name: a long word
  // may be broken over lines, so only its beginning is looked for. `cut` marks the name that must
  // end in an ellipsis. With emoji alone nothing is required, only that no stray glyph is printed.
  const names: Array<{ what: string; name: string; printed: string[]; cut?: boolean }> = [
    { what: 'accents, Ł and an emoji', name: 'Zoë & 🎉 Łukasz', printed: ['Zoë & Łukasz'] },
    { what: 'Cyrillic', name: 'Вечеринка у Ани', printed: ['Вечеринка у Ани'] },
    {
      what: 'emoji, a joined family among them',
      name: 'Familie 👩‍👩‍👧 Nowak 🎂🥂 2026',
      printed: ['Familie Nowak 2026'],
    },
    { what: 'nothing but emoji', name: '🎂🥂', printed: [] },
    {
      what: 'a hundred characters of words',
      name: 'Die allergrößte Sommerparty von Łukasz und Zoë mit allen Freunden aus der ganzen Nachbarschaft!!',
      printed: ['allergrößte', 'Sommerparty'],
    },
    {
      what: 'one word far wider than a page',
      name: 'Supercalifragilisticexpialidocious'.repeat(3),
      printed: ['Supercalifragilistic'],
    },
    {
      what: 'a hundred wide letters, more than the lines hold at the smallest size',
      name: 'W'.repeat(100),
      printed: ['WWWWWWWWWW'],
      cut: true,
    },
  ];
  for (const { what, name, printed, cut } of names) {
    it(`prints a name of ${what}, leaving out what the font cannot draw and keeping every line on its card`, async () => {
      const p = await party(name);
      const { file } = await invitation(p.adminKey);
      const poster = await textOf(file, 1);
      for (const part of printed) assert.ok(poster.includes(part), `${part} in: ${poster}`);
      // A name cut short says so, on the poster and on every card; a whole one never.
      assert.equal(occurrences(poster, '…'), cut ? 1 : 0, poster);
      assert.equal(occurrences(await textOf(file, 2), '…'), cut ? 4 : 0);
      // No emoji, no box for a missing glyph, no replacement character.
      assert.doesNotMatch(poster, /[\p{Extended_Pictographic}\u200d\ufffd]/u);
      const words = await wordsOf(file);
      // In points, a little under 2 mm.
      const margin = 5;
      for (const w of words) {
        assert.ok(w.xMin >= margin && w.xMax <= a4.width - margin, `${w.text} inside the page`);
        assert.ok(w.yMin >= margin && w.yMax <= a4.height - margin, `${w.text} inside the page`);
        // On the sheet of cards a word never crosses the cut between two cards.
        if (w.page === 2) {
          // `cut` is a position here, not the flag of the outer loop. Both comparisons are strict,
          // so a word may touch the line: with the cut at 297.6, a word from 290 to 305 crosses it
          // and one that starts on it does not.
          const crosses = (cut: number, from: number, to: number) => from < cut && to > cut;
          assert.ok(!crosses(a4.width / 2, w.xMin, w.xMax), `${w.text} crosses the middle cut`);
          assert.ok(!crosses(a4.height / 2, w.yMin, w.yMax), `${w.text} crosses the middle cut`);
        }
      }
      // However long the name, the codes keep their size and read.
      assert.equal(await qrCodesOn(file, 1), `${p.joinLink}\n`);
      // The bottom right card stands for all four here; the first test reads each of them.
      const [x, y] = cardCorners[3];
      assert.equal(await qrCodesOn(file, 2, { x, y, ...cardPx }), `${p.joinLink}\n`);
    });
  }

  it('is only for the admin link: an unknown or old key is not found, the big-screen key refused', async () => {
    const p = await party('Private');
    // Redirects are left alone because the new key is only read from the `location` header, whose
    // path is `/admin/` followed by the key.
    const renewed = await fetch(`${server.url}/admin/${p.adminKey}/new-link`, {
      method: 'POST',
      redirect: 'manual',
    });
    assert.equal(renewed.status, 303);
    const newKey = renewed.headers.get('location')!.slice('/admin/'.length);
    const fresh = await fetch(`${server.url}/admin/${newKey}/invitation`);
    assert.equal(fresh.status, 200);
    // Read from the page of the new key, after the renewal, so the 403 below concerns a big-screen
    // key that is in use.
    const freshShow = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(
      await (await fetch(`${server.url}/admin/${newKey}`)).text(),
    )![1];
    // The replaced key and a made-up one get the same 404, while the big-screen key gets a 403.
    for (const [key, status] of [
      [p.adminKey, 404],
      ['x'.repeat(43), 404],
      [freshShow, 403],
    ] as const) {
      const res = await fetch(`${server.url}/admin/${key}/invitation`);
      assert.equal(res.status, status, key);
      assert.doesNotMatch(res.headers.get('content-type') ?? '', /pdf/);
    }
  });
});
