/*
 * Checks the organiser's guest list through three outlets: the HTML table on the admin page, the
 * guests.csv download and the SQL statement behind the counts. One server serves the whole suite,
 * and every test or nested suite makes its own party on it, so their guests do not mix. The page
 * tests sign guests in, add posts, fetch the page over HTTP and take it apart with `tableRows`.
 * The last test skips HTTP: it hands the repository a database that records what it runs, then has
 * the engine explain that statement.
 */
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GuestListRepository } from '../src/store/guest-list-repository.ts';
import {
  createParty,
  images,
  login,
  photoPart,
  postForm,
  startTestServer,
  testEngine,
  type TestServer,
} from './helpers.ts';
import { spreadsheetRows } from './support/spreadsheet-rows.ts';

/**
 * Cells 0, 2, 4 and 5 of a table row. `latest` is kept as printed, so a guest without posts has
 * the word "none" there, and `photo` is undefined when the latest-post cell holds no image.
 */
interface Row {
  name: string;
  posts: number;
  latest: string;
  photo: string | undefined;
  device: string;
}

/** The guest table's rows as the organiser reads them. */
function tableRows(page: string): Row[] {
  // A page without a table body gives an empty list, so the caller's comparison fails with a
  // readable difference instead of an exception here.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(page)?.[1] ?? '';
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) => {
    // Cells are known by position alone: a column added or moved in the page's table shifts the
    // indexes below. A row with fewer than six cells makes `text` throw on undefined.
    const cells = [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => m[1]);
    // Tags go first, then white space is collapsed, so markup and line breaks inside a cell do not
    // matter. HTML entities stay encoded.
    const text = (cell: string) =>
      cell
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    return {
      name: text(cells[0]),
      posts: Number(text(cells[2])),
      latest: text(cells[4]),
      photo: /<img\s+src="([^"]+)"/.exec(cells[4])?.[1],
      device: text(cells[5]),
    };
  });
}

describe('the guest list', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  describe('counts and orders', () => {
    let admin = '';
    // The sign-in order Ann to Eve is the "first seen" order expected below, and the order of the
    // awaited posts is the "latest post" order. Running any of these calls in parallel would make
    // both unpredictable.
    before(async () => {
      const { party, adminKey } = await createParty(server);
      admin = adminKey;
      const tokens: Record<string, string> = {};
      for (const name of ['Ann', 'Bob', 'Cleo', 'Dan', 'Eve'])
        tokens[name] = (
          await login(server, party.code, { name, device_id: `order-${name}` })
        ).api_token;
      // The login answer carries no guest id, so the ids are looked up by name, which works
      // because the five names differ.
      const ids = Object.fromEntries(
        (await server.store.guests(party.id)).map((g) => [g.name, g.id]),
      );
      const text = (who: string) => server.store.addPost(party.id, ids[who], `by ${who}`, '');
      // Eve posts first, Bob last; Ann's last post is removed, so her photo post is her latest.
      await text('Eve');
      await text('Eve');
      await text('Ann');
      await text('Dan');
      await text('Dan');
      // The photo goes through the app's upload route, with Ann's own token, so that it gets the
      // rendition the card link is checked against; the text posts are written to the store
      // directly.
      const photo = await postForm(server, `/api/timeline/${party.code}/glimm`, [
        ['photo', photoPart(images.jpeg, 'image/jpeg')],
        ['api_token', tokens.Ann],
        ['message', 'Ann’s photo'],
      ]);
      assert.equal(photo.status, 201);
      await text('Dan');
      // This leaves Dan 3 posts, Ann 2, Eve 2, Bob 1 and Cleo 0. If the removed post still
      // counted, Ann would tie with Dan at 3 and come before him as first seen, and she would also
      // pass him in the order by latest post, so both orders would show the mistake.
      await server.store.moderate(party.id, await text('Ann'), 'remove');
      await text('Bob');
    });

    // Test title, query string and the names expected from top to bottom.
    const orders: Array<[string, string, string[]]> = [
      ['first seen, by default', '', ['Ann', 'Bob', 'Cleo', 'Dan', 'Eve']],
      ['first seen, asked for', '?guests_sort=joined', ['Ann', 'Bob', 'Cleo', 'Dan', 'Eve']],
      [
        'most posts, ties in the order they came',
        '?guests_sort=posts',
        ['Dan', 'Ann', 'Eve', 'Bob', 'Cleo'],
      ],
      [
        'latest post, guests without posts last',
        '?guests_sort=recent',
        ['Bob', 'Dan', 'Ann', 'Eve', 'Cleo'],
      ],
      [
        'an unknown order, as the default',
        '?guests_sort=shoe-size',
        ['Ann', 'Bob', 'Cleo', 'Dan', 'Eve'],
      ],
    ];
    // The tests are registered while the suite is being described, before the hook has run, so
    // `admin` may only be read inside the test body.
    for (const [name, query, expected] of orders) {
      it(`sorts by ${name} on the server`, async () => {
        const page = await (await fetch(`${server.url}/admin/${admin}${query}`)).text();
        assert.deepEqual(
          tableRows(page).map((r) => r.name),
          expected,
        );
        const chosen = /<option value="(\w+)" selected>/.exec(page)?.[1];
        // The expected choice is derived from the query: "posts" or "recent" when it names one,
        // otherwise "joined". So `shoe-size` must leave "joined" selected, not just fall back
        // silently in the sorting.
        assert.equal(chosen, /posts|recent/.exec(query)?.[0] ?? 'joined');
      });
    }

    it('counts each guest’s posts that are not removed, with the latest one’s time and card', async () => {
      const page = await (await fetch(`${server.url}/admin/${admin}`)).text();
      const rows = Object.fromEntries(tableRows(page).map((r) => [r.name, r]));
      assert.deepEqual(Object.fromEntries(Object.entries(rows).map(([n, r]) => [n, r.posts])), {
        Ann: 2,
        Bob: 1,
        Cleo: 0,
        Dan: 3,
        Eve: 2,
      });
      assert.match(rows.Ann.photo ?? '', new RegExp(`^/admin/${admin}/photos/[^/"]+-card\\.webp$`));
      // The link has to work as printed on the page, so it is fetched without any change.
      assert.equal((await fetch(server.url + rows.Ann.photo)).status, 200);
      assert.equal(rows.Bob.photo, undefined, 'a text post has no card');
      assert.match(rows.Bob.latest, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      assert.equal(rows.Cleo.latest, 'none');
    });
  });

  it('pages every order without a guest twice or left out', async () => {
    const { party, adminKey } = await createParty(server);
    for (let i = 0; i < 56; i++)
      await login(server, party.code, { name: `Guest ${i}`, device_id: `paging-${i}` });
    const guests = await server.store.guests(party.id);
    // Guest 0 gets no post, guest 3 gets three, guest 4 none again: four groups of 14 guests with
    // equal counts. Ties are where paging could repeat or skip somebody. The expected list starts
    // with guests 3, 7, 11 and ends with guest 52, which relies on `guests` giving them in the
    // order they came.
    for (const [i, g] of guests.entries())
      for (let n = 0; n < i % 4; n++) await server.store.addPost(party.id, g.id, 'x', '');
    // By posts, most first, then in the order they came.
    const expected = guests
      .map((g, i) => ({ name: g.name, posts: i % 4, i }))
      .sort((a, b) => b.posts - a.posts || a.i - b.i)
      .map((g) => g.name);

    let next: string | undefined = `/admin/${adminKey}?guests_sort=posts`;
    const seen: string[] = [];
    while (next) {
      // The link is copied out of HTML, where `&` is written `&amp;`; unless it is turned back,
      // the parameters after the first would arrive under wrong names.
      const page = await (await fetch(server.url + next.replace(/&amp;/g, '&'))).text();
      seen.push(...tableRows(page).map((r) => r.name));
      // The capture stops before the fragment. On the last page there is no such link, so `next`
      // becomes undefined and the loop ends.
      next = /href="([^"]+)#guests">More guests</.exec(page)?.[1];
    }
    assert.deepEqual(seen, expected);
  });

  it('tells apart guests of one name on look-alike devices, by a tag that never shows the device id', async () => {
    const { party, adminKey } = await createParty(server);
    const browser = { model: 'Chrome', platform: 'web', version: '131' };
    // The order matters, as the tags below are compared by index. Sign-ins 0 and 2 share a device
    // under two names; 3 and 4 are identical in every field and are still expected as two guests
    // with two tags.
    const signIns = [
      { name: 'Ann', device_id: 'browser-one', ...browser },
      { name: 'Ann', device_id: 'browser-two', ...browser },
      { name: 'Annie', device_id: 'browser-one', ...browser },
      { name: 'Ann', device_id: '123456', ...browser },
      { name: 'Ann', device_id: '123456', ...browser },
    ];
    const tokens = [];
    for (const body of signIns) tokens.push((await login(server, party.code, body)).api_token);
    const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    const tags = tableRows(page).map((r) => {
      assert.match(r.device, /^Chrome web 131 \(device [a-z2-9]{5}\)$/);
      return /device (\w+)\)/.exec(r.device)![1];
    });
    assert.equal(tags.length, 5);
    assert.equal(tags[0], tags[2], 'one browser, one tag, whatever name it signs in with');
    assert.equal(new Set([tags[0], tags[1], tags[3], tags[4]]).size, 4, 'each device its own');
    for (const secret of ['browser-one', 'browser-two', ...tokens])
      assert.ok(!page.includes(secret), 'no device id or token on the page');
    // A second load must print the same tags, so a tag cannot be made up afresh for each page.
    const again = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    assert.deepEqual(
      tableRows(again).map((r) => r.device),
      tableRows(page).map((r) => r.device),
    );
  });

  describe('guests.csv opened in a spreadsheet', () => {
    // Names and emails that ran as formulas in LibreOffice or Excel, or would with another separator.
    const hostile = [
      ['=cmd|" /C calc"!A0', 'x@example.org'],
      ['Proost;=1+1;', '=HYPERLINK("http://example.org")'],
      ['+31 6 1234', '@SUM(A1)'],
      ['-1+1', 'a;" =1+1'],
      ['\t=1+1', 'first\n=1+1'],
      ['Cheers, =1+1', "'=1+1"],
    ];
    // Filled once by the hook; the tests after it only read these two, so their order does not
    // matter.
    let csv = '';
    let answer: Response;
    before(async () => {
      const { party, adminKey } = await createParty(server);
      for (const [i, [name, email]] of hostile.entries())
        await login(server, party.code, { name, email, device_id: `csv-${i}` });
      // Only the first guest posts, which is why the posts column is expected to read 1 and then 0
      // for the rest.
      const first = (await server.store.guests(party.id))[0];
      await server.store.addPost(party.id, first.id, 'one', '');
      answer = await fetch(`${server.url}/admin/${adminKey}/guests.csv`);
      // As a spreadsheet reads the file: the byte-order mark kept, which text() would drop.
      csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
    });

    it('is a download of its own', () => {
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
      assert.match(
        answer.headers.get('content-disposition') ?? '',
        /^attachment; filename="guests-/,
      );
      assert.match(answer.headers.get('cache-control') ?? '', /no-store/);
    });

    for (const separator of [',', ';', '\t']) {
      it(`leaves no cell starting a formula when read with ${JSON.stringify(separator)} as the separator`, () => {
        const cells = spreadsheetRows(csv.replace(/^\uFEFF/, ''), separator).flat();
        // Keeps the loop from passing on an empty parse: six guests of eight columns are at least
        // 48 cells with a comma, while for the other separators one cell per guest is enough.
        assert.ok(cells.length >= hostile.length * (separator === ',' ? 8 : 1));
        // Blanks and quotes before the sign are skipped as well, since cutting the file at a
        // separator it was not written for can leave them at the start of a cell.
        for (const cell of cells) assert.doesNotMatch(cell, /^[\s"]*[=+\-@]/, JSON.stringify(cell));
      });
    }

    it('reads every guest back, with their counts, with "," as the separator', () => {
      assert.ok(csv.startsWith('\uFEFF"name","email","posts"'), 'every cell quoted, after a BOM');
      const [header, ...guests] = spreadsheetRows(csv.replace(/^\uFEFF/, ''), ',');
      assert.deepEqual(header, [
        'name',
        'email',
        'posts',
        'first seen',
        'latest post',
        'device',
        'device tag',
        'banned',
      ]);
      // Apostrophes are dropped on both sides, because the file may add them to disarm a cell and
      // one email starts with its own. The length of 8 shows that commas and line breaks inside a
      // value did not split its row.
      assert.deepEqual(
        guests.map((row) => [
          row.length,
          row[0].replaceAll("'", ''),
          row[1].replaceAll("'", ''),
          row[2],
        ]),
        hostile.map(([name, email], i) => [
          8,
          name.replaceAll("'", ''),
          email.replaceAll("'", ''),
          i === 0 ? '1' : '0',
        ]),
      );
    });
  });

  it('counts posts with one grouped statement that reads the index glimms_by_guest', async () => {
    const { party } = await createParty(server);
    // A party of 1,000 guests and 5,000 posts, written straight to the database.
    await sql`INSERT INTO guests (party_id, name, device_id, created_at, last_login_at)
      SELECT ${party.id}, 'Bulk ' || n, 'bulk-' || n, n, n FROM (
        WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1000) SELECT n FROM s
      ) AS numbers`.execute(server.database);
    // Each of the 1,000 guests is paired with five numbers, giving 5,000 posts. A guest's five
    // posts share one time, so the latest has to be picked among equals.
    await sql`INSERT INTO glimms (party_id, guest_id, message, created_at, approved_at)
      SELECT g.party_id, g.id, 'bulk', g.created_at, g.created_at
      FROM guests g CROSS JOIN (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3
        UNION ALL SELECT 4 UNION ALL SELECT 5) AS five
      WHERE g.party_id = ${party.id}`.execute(server.database);
    // Refreshes the planner's statistics, which may not yet reflect the bulk insert.
    if (testEngine === 'postgres') await sql`ANALYZE`.execute(server.database);

    // The statements sent to the database: a part built as a subquery is transformed too, never run.
    const queries: CompiledQuery[] = [];
    // Compiled statements by query id. `transformQuery` fills it for everything built, and
    // `transformResult` picks out those that returned a result.
    const built = new Map<unknown, CompiledQuery>();
    // Taken from the database without the plugin, so compiling inside the recorder does not call
    // the recorder again.
    const executor = server.database.getExecutor();
    const recorder: KyselyPlugin = {
      transformQuery: ({ node, queryId }) => {
        built.set(queryId, executor.compileQuery(node, queryId));
        return node;
      },
      transformResult: async ({ result, queryId }) => {
        queries.push(built.get(queryId)!);
        return result;
      },
    };
    const list = new GuestListRepository(server.database.withPlugin(recorder));
    const page = await list.page(party.id, { order: 'posts', limit: 50 });
    assert.equal(page.length, 50);
    assert.ok(page.every((g) => g.posts === 5));
    assert.equal(queries.length, 1, 'the counts and the latest posts in one statement');

    const [counts] = queries;
    let plan: string;
    if (testEngine === 'sqlite') {
      const steps = server
        .db!.prepare(`EXPLAIN QUERY PLAN ${counts.sql}`)
        .all(...(counts.parameters as unknown[])) as Array<{ detail: string }>;
      plan = steps.map((s) => s.detail).join('\n');
      assert.doesNotMatch(plan, /SCAN m\b/, plan);
    } else {
      // `SET` lasts for a session, so all three statements must run on one connection; from a
      // pool, each could land on a different one. The `RESET` restores the setting before the
      // connection is handed back.
      plan = await server.database.connection().execute(async (connection) => {
        // Whether the index can answer it; on a party this small the planner may still read the table.
        await sql`SET enable_seqscan = off`.execute(connection);
        const explained = await connection.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${counts.sql}`, [...counts.parameters]),
        );
        await sql`RESET enable_seqscan`.execute(connection);
        return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    }
    assert.match(plan, /glimms_by_guest/, plan);
  });
});
