/*
 * Makes parties through the creation form of a running server, sends their edit form back with a
 * few fields changed, and compares what the store, the guests' lookup, the pages and the photo
 * store show afterwards. A case gets its admin path, code and party from `newParty`, sends changes
 * through `edit` and reads the outcome with `stored`. The server is shared and its parties pile
 * up, so checks on images or on the number of parties compare with a state taken earlier in the
 * same case. The clock is shared too, and a case may leave it moved.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { epochOfWallClock } from '../src/common/time.ts';
import { renditionName } from '../src/photos/photo-names.ts';
import type { Party } from '../src/store/party-store.ts';
import {
  count,
  images,
  login,
  partyForm,
  postJson,
  startTestServer,
  storedKeys,
  type TestServer,
} from './helpers.ts';

/**
 * Two hours ahead of UTC on the May dates used here, so a wall-clock time mistaken for UTC shows
 * up as a two-hour error.
 */
const zone = 'Europe/Brussels';

/** The creation form's fields of the party every case starts from: started, with no end. */
const createFields = {
  name: 'Garden party',
  start_date: '2030-05-01',
  start_time: '18:00',
  time_zone: zone,
  theme_id: '2',
  show_glimm_slider: 'on',
  amount_glimm_slider: '12',
  allow_uploads_local: 'on',
  countdown_text: 'Almost',
  welcome_header: 'Hello',
  welcome_text: '<p>Be nice</p>',
};

/** The edit form as its page sends it for that party, unchanged. */
const editFields = { ...createFields, time_zone: undefined, end_date: '', end_time: '' };
/**
 * Setting a field to undefined is how a case leaves it out of the request altogether, as a browser
 * does with an unticked checkbox. An empty string is kept and sent as an empty field, which is
 * what the unset end date and time need.
 */
const asForm = (fields: Record<string, string | undefined>) =>
  Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;

/** Every key a party's image leaves in the photo store: the original and its renditions. */
const keysOf = (stored: string) =>
  [
    `photos/${stored}`,
    `renditions/${renditionName(stored, 'card')}`,
    `renditions/${renditionName(stored, 'screen')}`,
  ].sort();

describe('editing a party', () => {
  let server: TestServer;
  /** The clock of the store, which every check of a party's end reads. */
  let clock = epochOfWallClock('2030-05-01 20:00:00', zone);
  before(async () => {
    // The function reads `clock` at each call, so a case moves the server's time by assigning the
    // variable. Handing over the value itself would freeze it at 20:00.
    server = await startTestServer({ now: () => clock });
  });
  after(() => server.stop());

  // With `redirect: 'manual'` the 303 itself comes back, so its status and location can be
  // checked; following it would give the status of the page behind it. No content type is set,
  // because fetch has to write the multipart boundary into that header itself.
  const post = (pathname: string, body: FormData, headers: Record<string, string> = {}) =>
    fetch(server.url + pathname, { method: 'POST', body, headers, redirect: 'manual' });

  /** A new party made through the form, with the given images. */
  const newParty = async (
    files: Record<string, Buffer> = {},
    fields: Record<string, string> = createFields,
  ) => {
    const res = await post('/buy-direct', partyForm(fields, files));
    // The message argument is evaluated even when the status is right, so the body is used up
    // here; what follows needs only the headers.
    assert.equal(res.status, 303, await res.text());
    const admin = res.headers.get('location')!;
    const page = await (await fetch(server.url + admin)).text();
    // The form's answer names just the admin path, so the code is read from the page behind it. If
    // the page lacks it, `exec` gives null and the case stops here.
    const code = /data-testid="party-code">([A-Z0-9]+)</.exec(page)![1];
    const party = (await server.store.partyByCode(code))!;
    return { admin, code, party };
  };
  // The case's fields are spread last and so win over the unchanged form. For example, `{
  // end_time: '23:00' }` alone sends a time with the end date still empty, and `{
  // show_glimm_slider: undefined }` overrides 'on' and is then dropped by `asForm`, which unticks
  // the box.
  const edit = (
    admin: string,
    fields: Record<string, string | undefined>,
    files: Record<string, Buffer> = {},
  ) => post(`${admin}/edit`, partyForm(asForm({ ...editFields, ...fields }), files));
  const lookup = (code: string) => fetch(`${server.url}/api/timeline/${code}`);
  // Asks the store again by id, so that a case can hold the current record against the one
  // `newParty` gave it.
  const stored = async (party: Party) => (await server.store.partyById(party.id))!;

  it('opens the form filled with the party as it is, its images shown, its theme by name', async () => {
    const { admin, party } = await newParty({ welcome_image: images.png });
    const adminPage = await (await fetch(server.url + admin)).text();
    assert.ok(adminPage.includes(`href="${admin}/edit"`), 'the admin page links the form');

    const res = await fetch(`${server.url}${admin}/edit`);
    assert.equal(res.status, 200);
    const page = await res.text();
    // Needs `name` to come before `value` in the tag, and `[^>]*` keeps the match from running on
    // into the next tag. A missing field gives undefined but an empty one gives '', so the two
    // empty end fields are proved to be on the page.
    const valueOf = (name: string) =>
      new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(page)?.[1];
    assert.deepEqual(
      ['name', 'start_date', 'start_time', 'end_date', 'end_time', 'amount_glimm_slider'].map(
        valueOf,
      ),
      ['Garden party', '2030-05-01', '18:00', '', '', '12'],
    );
    // The stored markup has to come back escaped: a raw `</textarea>` in a welcome text would
    // close the field early and spill the rest into the page.
    assert.match(
      page,
      /<textarea[^>]*name="welcome_text"[^>]*>\s*&lt;p&gt;Be nice&lt;\/p&gt;<\/textarea>/,
    );
    assert.match(page, /<option value="2"\s+selected>\s*wedding\s*<\/option>/);
    assert.ok(!/<option[^>]*>\d:/.test(page), 'themes are listed by name alone');
    assert.match(page, /role="img" aria-label="Colours of the theme wedding"/);
    // Checkboxes as the party has them; the approval switch stays the admin page's.
    assert.match(page, /name="show_glimm_slider"\s+checked/);
    // `show_email` is not among the creation fields, so this party has it off; together with the
    // slider, both states of a checkbox are covered.
    assert.doesNotMatch(page, /name="show_email"\s+checked/);
    assert.ok(!page.includes('name="require_approval"'));
    // The current welcome image is shown through the admin page, with the way to remove it.
    const preview = `${admin}/photos/${renditionName(party.welcomeImage, 'card')}`;
    assert.ok(page.includes(`src="${preview}"`));
    // Finding the address in the page is not enough: it is fetched as well, to show that the admin
    // path really serves the image.
    assert.equal((await fetch(server.url + preview)).headers.get('content-type'), 'image/webp');
    assert.ok(page.includes('name="remove_welcome_image"'));
    assert.ok(!page.includes('name="remove_background_image"'), 'no background to remove');
    // The party keeps its zone, which the page names: the browser's must not replace it.
    assert.ok(!page.includes('name="time_zone"'));
    assert.ok(page.includes(`time zone, ${zone}.`));
  });

  it('stores the edit, and the next lookup of a guest gets the new record', async () => {
    const { admin, code, party } = await newParty({ welcome_image: images.png });
    // Looked up once, so the record is in the store's memory when the edit comes.
    const first = await (await lookup(code)).json();
    assert.equal(first.name, 'Garden party');

    // One edit touches every kind of field: text, dates, theme, a checkbox turned off by leaving
    // it out, another turned on, and a first background image. The welcome image is not mentioned,
    // which must mean that it stays.
    const res = await edit(
      admin,
      {
        name: 'Moved indoors',
        start_date: '2030-05-02',
        start_time: '19:30',
        end_date: '2030-05-03',
        end_time: '01:00',
        theme_id: '5',
        welcome_header: 'Welcome inside',
        welcome_text: '<p>Bring a coat</p>',
        show_glimm_slider: undefined,
        show_email: 'on',
      },
      { background_image: images.jpeg },
    );
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), admin);

    // The start is stored as wall-clock text but the end as an instant. The expected end is
    // written in UTC instead of through `epochOfWallClock`, so an error in that function cannot
    // cancel itself out: 01:00 on 3 May in the party's zone is 23:00 UTC on 2 May, and month 4 is
    // May because months count from 0.
    const now = await stored(party);
    assert.deepEqual(
      {
        name: now.name,
        startDate: now.startDate,
        endsAt: now.endsAt,
        themeId: now.themeId,
        showGlimmSlider: now.showGlimmSlider,
        showEmail: now.showEmail,
        timeZone: now.timeZone,
        welcomeImage: now.welcomeImage,
      },
      {
        name: 'Moved indoors',
        startDate: '2030-05-02 19:30:00',
        endsAt: Date.UTC(2030, 4, 2, 23, 0, 0),
        themeId: 5,
        showGlimmSlider: false,
        showEmail: true,
        timeZone: zone,
        welcomeImage: party.welcomeImage,
      },
    );
    // This lookup would still say 'Garden party' if the edit left the remembered record in place.
    const record = await (await lookup(code)).json();
    assert.equal(record.name, 'Moved indoors');
    assert.equal(record.start_date, '2030-05-02 19:30:00');
    assert.equal(record.theme_id, 5);
    assert.equal(record.welcome_header, 'Welcome inside');
    assert.equal(record.welcome_text, '<p>Bring a coat</p>');
    assert.equal(record.show_glimm_slider, false);
    assert.ok(
      record.background_image.endsWith(`/photos/${renditionName(now.backgroundImage, 'screen')}`),
    );
    assert.ok(!('ends_at' in record), 'the record keeps its wire fields');
    assert.equal((await fetch(record.background_image)).headers.get('content-type'), 'image/webp');

    // The form opens again with what was saved, the end in the party's zone.
    const page = await (await fetch(`${server.url}${admin}/edit`)).text();
    // The stored instant has to be turned back into the party's zone. Shown in UTC, the same end
    // would read 2030-05-02 and 23:00, and saving the form again would move it.
    assert.match(page, /name="end_date"[^>]*value="2030-05-03"/);
    assert.match(page, /name="end_time"[^>]*value="01:00"/);
    const adminPage = await (await fetch(server.url + admin)).text();
    assert.ok(adminPage.includes(`Ends 2030-05-03 01:00:00 (${zone})`));
  });

  it('takes an end time with a new party too, and refuses one before its start', async () => {
    const { party } = await newParty(
      {},
      { ...createFields, end_date: '2030-05-01', end_time: '23:00' },
    );
    assert.equal(party.endsAt, epochOfWallClock('2030-05-01 23:00:00', zone));
    // Counted right before the refused request, since the parties of earlier cases are in the
    // table too. The end sent is 17:00 for a start at 18:00, and an unchanged count shows that the
    // 400 stored nothing.
    const parties = await count(server, 'parties');
    const res = await post(
      '/buy-direct',
      partyForm({ ...createFields, name: 'Too early', end_date: '2030-05-01', end_time: '17:00' }),
    );
    assert.equal(res.status, 400);
    assert.ok((await res.text()).includes('The end must come after the start.'));
    assert.equal(await count(server, 'parties'), parties);
  });

  describe('refuses what does not fit, shows the form again with the values kept, and changes nothing', () => {
    // A case lists only what differs from the unchanged form, and each of its `problems` is a
    // fragment the page must contain. Several sit right at a limit: 5001 characters where 5000 may
    // stand, and ends at 17:59 and at 18:00 for a start at 18:00, which shows that the end must be
    // strictly later.
    const cases: Array<{
      what: string;
      fields?: Record<string, string | undefined>;
      files?: Record<string, Buffer>;
      problems: string[];
    }> = [
      { what: 'an empty name', fields: { name: '  ' }, problems: ['Give the party a name.'] },
      {
        what: 'a start that is not on the calendar',
        fields: { start_date: '2030-02-30' },
        problems: ['Give a valid start date and time.'],
      },
      { what: 'theme 9', fields: { theme_id: '9' }, problems: ['Choose one of the five themes.'] },
      {
        what: 'a welcome text too long',
        fields: { welcome_text: 'w'.repeat(5001) },
        problems: ['The welcome text may hold at most 5000 characters.'],
      },
      {
        what: 'U+0000 in the welcome header',
        fields: { welcome_header: 'Hi\u0000' },
        problems: ['a character that cannot be stored (U+0000)'],
      },
      {
        what: 'an end before the start',
        fields: { end_date: '2030-05-01', end_time: '17:59' },
        problems: ['The end must come after the start.'],
      },
      {
        what: 'an end at the start itself',
        fields: { end_date: '2030-05-01', end_time: '18:00' },
        problems: ['The end must come after the start.'],
      },
      {
        what: 'an end date without its time',
        fields: { end_date: '2030-05-02' },
        problems: ['Give a valid end date and time, or leave both empty.'],
      },
      {
        what: 'an end time without its date',
        fields: { end_time: '23:00' },
        problems: ['Give a valid end date and time, or leave both empty.'],
      },
      {
        what: 'an end that is not on the clock',
        fields: { end_date: '2030-05-02', end_time: '24:00' },
        problems: ['Give a valid end date and time, or leave both empty.'],
      },
      {
        what: 'a new background that is not an image',
        files: { background_image: Buffer.from('plain words, no picture') },
        problems: ['An image is not a JPEG, PNG, WebP, HEIC/HEIF or GIF file.'],
      },
      {
        what: 'a new welcome image that does not decode, beside a good background',
        files: {
          welcome_image: Buffer.concat([images.jpeg.subarray(0, 20), randomBytes(5000)]),
          background_image: images.png,
        },
        problems: ['The welcome image could not be read'],
      },
      {
        what: 'several problems at once, with an image removed meanwhile',
        fields: { name: '', theme_id: '0', remove_welcome_image: 'on' },
        problems: ['Give the party a name.', 'Choose one of the five themes.'],
      },
    ];
    for (const c of cases) {
      it(c.what, async () => {
        // Every case gets its own party, with a welcome image, so there is a stored file that a
        // refused edit could wrongly delete.
        const { admin, party } = await newParty({ welcome_image: images.png });
        const before = await stored(party);
        const keys = await storedKeys(server);
        // The case's own name wins, being spread last. The default name holds markup on purpose,
        // so a single check shows both that the value is kept and that it is escaped.
        const sent = { name: 'Kept <b>as typed</b>', ...c.fields };
        const res = await edit(admin, sent, c.files);
        assert.equal(res.status, 400);
        const page = await res.text();
        for (const problem of c.problems) assert.ok(page.includes(problem), problem);
        // The form comes back as sent, escaped, still showing the party's current image.
        const name = sent.name.replace(/</g, '&lt;').replace(/>/g, '&gt;');
        // The default name has to appear as `Kept &lt;b&gt;as typed&lt;/b&gt;`. In the empty-name
        // case the two spaces are expected back untrimmed.
        assert.ok(page.includes(`value="${name}"`), 'the name as sent');
        // This holds for the case that ticks the remove box too: a refused edit has not removed
        // the image, so the form still shows it.
        assert.ok(page.includes(renditionName(before.welcomeImage, 'card')));
        // Browsers do not let a page fill in a file field again, so files sent with a refused form
        // are lost to the user and the page has to ask for them anew.
        if (c.files) assert.ok(page.includes('Choose the new images again'));
        assert.deepEqual(await stored(party), before);
        // Matters most for the broken welcome image: it keeps the first 20 bytes of a real JPEG,
        // so it is recognised by type and fails only at decoding, while the background beside it
        // is good. Equal lists mean that neither left a file behind.
        assert.deepEqual(await storedKeys(server), keys);
      });
    }
  });

  it('leaves the approval switch and the posts waiting for it as they are', async () => {
    const { admin, code, party } = await newParty({}, { ...createFields, require_approval: 'on' });
    const { api_token } = await login(server, code, { name: 'Ann', device_id: 'wait-ann' });
    const posted = await postJson(server, `/api/timeline/${code}/glimm`, {
      api_token,
      message: 'waiting',
    });
    assert.equal(posted.status, 201);
    // The edit form carries no field for the approval switch. Were its absence read like that of
    // an unticked box, this save would turn approval off and let the waiting post through.
    assert.equal((await edit(admin, { name: 'Still careful' })).status, 303);
    const now = await stored(party);
    assert.deepEqual([now.name, now.requireApproval], ['Still careful', true]);
    const waiting = await server.store.moderationList(party.id, 'awaiting', 10);
    assert.deepEqual(
      waiting.map((p) => p.message),
      ['waiting'],
    );
  });

  it('refuses a cross-site edit and an unknown admin key, changing nothing', async () => {
    const { admin, party } = await newParty();
    const before = await stored(party);
    // The admin key and the form are both good, so the foreign origin is the only thing that can
    // bring the 403.
    const cross = await post(`${admin}/edit`, partyForm(asForm({ ...editFields, name: 'X' })), {
      origin: 'https://elsewhere.example',
    });
    assert.equal(cross.status, 403);
    // The form is the unchanged one, so the made-up key is what the 404 answers.
    const wrong = await post(`/admin/${'B'.repeat(43)}/edit`, partyForm(asForm(editFields)));
    assert.equal(wrong.status, 404);
    assert.deepEqual(await stored(party), before);
  });

  // Each party starts with both images. `welcome` and `background` state what must become of each,
  // and a case without fields or files sends the form with nothing about images in it.
  const imageCases: Array<{
    what: string;
    fields?: Record<string, string>;
    files?: Record<string, Buffer>;
    /** Which of the party's images stay: the old one, a new one, or none. */
    welcome: 'old' | 'new' | 'none';
    background: 'old' | 'new' | 'none';
  }> = [
    {
      what: 'a replaced welcome image and a removed background',
      fields: { remove_background_image: 'on' },
      files: { welcome_image: images.jpeg },
      welcome: 'new',
      background: 'none',
    },
    {
      what: 'both images replaced',
      files: { welcome_image: images.webp, background_image: images.gif },
      welcome: 'new',
      background: 'new',
    },
    {
      what: 'a new image that wins over its own remove box',
      fields: { remove_welcome_image: 'on' },
      files: { welcome_image: images.jpeg },
      welcome: 'new',
      background: 'old',
    },
    { what: 'no image sent: both kept', welcome: 'old', background: 'old' },
  ];
  for (const c of imageCases) {
    it(`keeps only the files the party names after ${c.what}`, async () => {
      const { admin, party } = await newParty({
        welcome_image: images.png,
        background_image: images.png,
      });
      // Keys left by other parties, which the edit must not touch. The extension is cut off before
      // comparing, because the renditions share the start of the image's name but not its
      // extension; with the full name they would be counted among the others.
      const others = (await storedKeys(server)).filter(
        (k) =>
          ![party.welcomeImage, party.backgroundImage].some((f) => k.includes(f.split('.')[0])),
      );
      const res = await edit(admin, c.fields ?? {}, c.files);
      assert.equal(res.status, 303);
      const now = await stored(party);
      // 'old' asks for the same file name, 'none' for an empty string, and 'new' for a name that
      // is neither empty nor the former one, so a replacement never reuses the name of the file it
      // replaces.
      const expect = (which: 'old' | 'new' | 'none', before: string, after: string) => {
        if (which === 'old') assert.equal(after, before);
        else if (which === 'none') assert.equal(after, '');
        else assert.ok(after && after !== before, 'a new file');
      };
      expect(c.welcome, party.welcomeImage, now.welcomeImage);
      expect(c.background, party.backgroundImage, now.backgroundImage);
      // An image that is gone has an empty name and drops out; each one left stands for three
      // keys. With the welcome image replaced and the background removed, that makes three keys
      // beside the others, and any leftover original or rendition of the old files would make the
      // lists differ.
      const named = [now.welcomeImage, now.backgroundImage].filter(Boolean).flatMap(keysOf);
      assert.deepEqual(await storedKeys(server), [...others, ...named].sort());
      const record = await (await lookup(party.code)).json();
      // A party without a background of its own still gives guests an image address, that of the
      // app's own picture.
      if (c.background === 'none')
        assert.match(record.background_image, /\/images\/app\/background\.png$/);
    });
  }

  /** Makes the database refuse to rename a party to `name`, as a failed write would; gives the lift. */
  const refuseRename = async (name: string): Promise<() => Promise<void>> => {
    // The trigger fires for this one name only, so other updates still pass while it is in place.
    // SQLite keeps a TEMP trigger in the `temp` schema and to the connection that made it, hence
    // the table is written as `main.parties` and the trigger is dropped as `temp.refuse_rename`.
    if (server.engine === 'sqlite') {
      server.db!.exec(`CREATE TEMP TRIGGER refuse_rename BEFORE UPDATE ON main.parties
        WHEN NEW.name = '${name}' BEGIN SELECT RAISE(ABORT, 'write failed'); END`);
      return async () => void server.db!.exec('DROP TRIGGER temp.refuse_rename');
    }
    // PostgreSQL needs a function behind the trigger. `RETURN NEW` lets every other update
    // through, since a BEFORE row trigger that returns null would silently skip the row. The text
    // goes through `sql.raw` because a function body cannot take bound parameters.
    await sql
      .raw(
        `CREATE FUNCTION refuse_rename() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.name = '${name}' THEN RAISE EXCEPTION 'write failed'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER refuse_rename BEFORE UPDATE ON parties FOR EACH ROW EXECUTE FUNCTION refuse_rename();`,
      )
      .execute(server.database);
    // The trigger goes first: PostgreSQL will not drop a function that a trigger still depends on.
    return async () =>
      void (await sql
        .raw('DROP TRIGGER refuse_rename ON parties; DROP FUNCTION refuse_rename();')
        .execute(server.database));
  };

  it('keeps the old images and no new file when the database refuses the edit', async () => {
    const { admin, party } = await newParty({
      welcome_image: images.png,
      background_image: images.png,
    });
    const before = await stored(party);
    const keys = await storedKeys(server);
    // Put in place once the party exists and its state has been noted. The edit then asks for a
    // replacement and a removal together, so the failed write could go wrong both ways: a new file
    // kept or an old one deleted.
    const lift = await refuseRename('Refused by the database');
    try {
      const res = await edit(
        admin,
        { name: 'Refused by the database', remove_background_image: 'on' },
        { welcome_image: images.jpeg },
      );
      assert.equal(res.status, 500);
    } finally {
      // Lifted even when the assertion fails, so the trigger does not stay behind in the shared
      // database.
      await lift();
    }
    assert.deepEqual(await stored(party), before);
    // Equal lists rule out both faults at once: a new image left without a party naming it, and an
    // old one deleted before the write was known to succeed.
    assert.deepEqual(await storedKeys(server), keys);
    for (const file of [before.welcomeImage, before.backgroundImage])
      assert.equal(
        (await fetch(`${server.url}/photos/${renditionName(file, 'screen')}`)).status,
        200,
        'the old image is still served',
      );
  });

  it('ends the party by itself once its end time has come, everywhere, and never reopens it', async () => {
    // Set outright instead of relying on the initial value: the case needs a known time between
    // the 18:00 start and the 22:30 end it will give the party.
    clock = epochOfWallClock('2030-05-01 20:00:00', zone);
    const { admin, code, party } = await newParty();
    const { api_token } = await login(server, code, { name: 'Ann', device_id: 'end-ann' });
    const photoPost = new FormData();
    photoPost.append('photo', new Blob([new Uint8Array(images.png)]), 'GLIMM_1.png');
    photoPost.append('api_token', api_token);
    const posted = await fetch(`${server.url}/api/timeline/${code}/glimm`, {
      method: 'POST',
      body: photoPost,
    });
    assert.equal(posted.status, 201);
    const photo = (await posted.json()).photo as string;
    const adminPage = async () => (await fetch(server.url + admin)).text();
    // Read while the party still runs, then used on both sides of the end: the big screen's
    // address must keep answering afterwards, to tell the screen that the party has ended.
    const show = `/show/${/action="\/show\/([A-Za-z0-9_-]+)"/.exec(await adminPage())![1]}`;

    assert.equal((await edit(admin, { end_date: '2030-05-01', end_time: '22:30' })).status, 303);
    const endsAt = epochOfWallClock('2030-05-01 22:30:00', zone);
    assert.equal((await stored(party)).endsAt, endsAt);

    /** What a guest, the big screen and the organiser see of the party. */
    const seen = async () => ({
      lookup: (await lookup(code)).status,
      login: (
        await postJson(server, `/api/timeline/${code}/login`, { name: 'Bo', device_id: 'end-bo' })
      ).status,
      latest: (await postJson(server, `/api/timeline/${code}/getAllGlimms/5`, { api_token }))
        .status,
      post: (await postJson(server, `/api/timeline/${code}/glimm`, { api_token, message: 'hi' }))
        .status,
      photo: (await fetch(photo)).status,
      bigScreen: (await (await fetch(`${server.url}${show}/posts`)).json()).ended === true,
      adminSaysEnded: (await adminPage()).includes('This party has ended.'),
      editOpens: (await fetch(`${server.url}${admin}/edit`)).status,
    });
    // The last millisecond before the end. Only the clock changes between this check and the next,
    // so whatever closes the party follows from the time alone and needs no request to end it.
    clock = endsAt - 1;
    // `seen` does more than look: it logs Bo in and posts 'hi', so each call made before the end
    // adds a post to the party.
    assert.deepEqual(await seen(), {
      lookup: 200,
      login: 200,
      latest: 200,
      post: 201,
      photo: 200,
      bigScreen: false,
      adminSaysEnded: false,
      editOpens: 200,
    });
    // The end instant itself already counts as ended; the party is open only while the time is
    // strictly before `endsAt`.
    clock = endsAt;
    // Guests get 404 throughout, even for a photo address handed out while the party ran. The
    // organiser's edit form answers 409 instead, and the admin page still opens to say that the
    // party has ended.
    assert.deepEqual(await seen(), {
      lookup: 404,
      login: 404,
      latest: 404,
      post: 404,
      photo: 404,
      bigScreen: true,
      adminSaysEnded: true,
      editOpens: 409,
    });
    assert.deepEqual(await (await lookup(code)).json(), { message: 'Party ended' });
    const page = await adminPage();
    // The page drops the ways to change the party, but a form opened earlier could still be sent,
    // which is why the refusal below is checked as well.
    assert.ok(!page.includes(`${admin}/edit"`), 'no edit link');
    assert.ok(!page.includes(`action="${admin}/end"`), 'no end button');

    // Moving the end time later does not reopen the party: the edit is refused and changes nothing.
    const before = await stored(party);
    // The clock stands at 22:30 on 1 May, so an end at 04:00 on 2 May lies ahead. Were this edit
    // stored, the party would count as running again; the end already reached has to be checked
    // before the new one is accepted.
    const reopen = await edit(admin, { end_date: '2030-05-02', end_time: '04:00' });
    assert.equal(reopen.status, 409);
    assert.ok((await reopen.text()).includes('This party has ended and can no longer be changed.'));
    assert.deepEqual(await stored(party), before);
    assert.equal((await lookup(code)).status, 404);
  });

  it('refuses to edit a party its organiser ended, keeping its images', async () => {
    const { admin, party } = await newParty({ welcome_image: images.png });
    const keys = await storedKeys(server);
    // This party has no end time, so the refusal cannot come from the clock and must rest on the
    // organiser's ending alone.
    await server.store.endParty(party.id);
    // Taken after the ending, so the comparison below also shows that the refused edit did not
    // undo it.
    const before = await stored(party);
    const res = await edit(
      admin,
      { name: 'Again', remove_welcome_image: 'on' },
      {
        background_image: images.png,
      },
    );
    assert.equal(res.status, 409);
    assert.deepEqual(await stored(party), before);
    // The request both removes an image and uploads one, so a refusal that came too late would
    // show as missing keys or as extra ones.
    assert.deepEqual(await storedKeys(server), keys);
  });
});
