/*
 * Tells one story of two parties to a real store, once on SQLite and once on PostgreSQL, and
 * compares what each step reads back with a literal answer. The steps share a `Story` that carries
 * the store, the parties and the tokens, and each builds on the rows left by those before it, so
 * they must run in order and none can be moved or run alone. The first step to run on an engine
 * opens its store and creates both parties. Stores, cluster and folders are cleared away when both
 * engines are done.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Engine } from '../src/store/engines.ts';
import { openStore, type OpenedStore } from '../src/store/open-store.ts';
import { partyFields } from '../src/store/party-defaults.ts';
import type { LoginInput, Party, PartyStore } from '../src/store/party-store.ts';
import { tempDir } from './helpers.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

/** A time in milliseconds past what a 32-bit column holds; every row of the story is made at it. */
const t = 1_766_534_400_123;

/** What the story has made so far, for the steps after. */
interface Story {
  store: PartyStore;
  /**
   * `party` stays as `createParty` returned it, so steps that need a current field read the party
   * again. `adminKey` is replaced when the key is rotated.
   */
  a: { party: Party; adminKey: string };
  /**
   * Made with approval required, which a later step turns off.
   */
  b: { party: Party; adminKey: string };
  /** Ann's tokens in the order she got them. */
  annTokens: string[];
  deeToken: string;
  carlToken: string;
}

/**
 * `more` is spread last, so what a step passes wins over these defaults.
 */
const device = (name: string, deviceId: string, more: Partial<LoginInput> = {}): LoginInput => ({
  name,
  email: '',
  deviceId,
  fcmToken: null,
  model: 'Pixel',
  platform: 'android',
  version: '14',
  ...more,
});

/**
 * The assertion also narrows the type: a banned sign-in answers without a token, so `login.token`
 * can be read only after it.
 */
async function token(store: PartyStore, partyId: number, input: LoginInput): Promise<string> {
  const login = await store.login(partyId, input);
  assert.ok(!login.banned, `${input.name} may sign in`);
  return login.token;
}

const brief = (p: { id: number; message: string }) => `${p.id} ${p.message}`;

/**
 * One party's story told through the store, step by step, with what each step reads back. Both
 * engines must give exactly these answers (numbers as numbers, flags as booleans, nulls as nulls),
 * ids included: parties 1 and 2; guests Ann 1, Bo 2 and 3 (a shared device id), Carl 4, Dee 5
 * (party 2); posts one 1, two 2, three 3, waiting 4 (party 2).
 */
const steps: Array<{ name: string; run: (s: Story) => Promise<unknown>; answer: unknown }> = [
  {
    name: 'a new party reads back as it was made, by id, code, admin key and big-screen key',
    // The code is split off and only matched against a pattern, which leaves a record that can be
    // compared with literals. Looking it up in lower case shows that letter case does not matter,
    // and a malformed code finds nothing instead of throwing.
    run: async (s) => {
      const { party, adminKey } = s.a;
      const { code, ...stored } = (await s.store.partyById(party.id))!;
      assert.match(code, /^[A-Z0-9]+$/);
      return {
        stored,
        byCode: (await s.store.partyByCode(code.toLowerCase()))?.id,
        byAdminKey: (await s.store.partyByAdminKey(adminKey))?.id,
        bySlideshowKey: (
          await s.store.partyBySlideshowKey(await s.store.slideshowKey(party.id, adminKey))
        )?.id,
        byOtherKey: await s.store.partyByAdminKey(s.b.adminKey).then((p) => p?.id),
        byUnknownCode: await s.store.partyByCode('NOSUCH'),
        byMalformedCode: await s.store.partyByCode('../x'),
      };
    },
    answer: {
      stored: {
        id: 1,
        name: 'Garden party',
        startDate: '2031-07-04 18:30:00',
        timeZone: 'Europe/Vienna',
        themeId: 3,
        countdownText: 'Soon',
        welcomeHeader: 'Hello',
        welcomeText: 'Come in',
        welcomeImage: 'welcome.jpg',
        backgroundImage: '',
        showGlimmSlider: true,
        amountGlimmSlider: 7,
        savePhotosLocal: false,
        allowUploadsLocal: true,
        showEmail: true,
        requireApproval: false,
        allowVideos: true,
        revealAt: null,
        createdAt: t,
        endedAt: null,
        endsAt: null,
      },
      byCode: 1,
      byAdminKey: 1,
      bySlideshowKey: 1,
      byOtherKey: 2,
      byUnknownCode: undefined,
      byMalformedCode: undefined,
    },
  },
  {
    name: 'a party made before big-screen keys gets one; a new admin key retires both old keys',
    run: async (s) => {
      const { party, adminKey } = s.a;
      // Written straight to the table, past the store's own methods, to put the row in the state
      // of a party without a big-screen key.
      await s.store.db
        .updateTable('parties')
        .set({ slideshow_key_hash: null })
        .where('id', '=', party.id)
        .execute();
      const oldScreen = await s.store.slideshowKey(party.id, adminKey);
      // Has to be read before the rotation, after which this screen key finds no party.
      const answer = { screenBefore: (await s.store.partyBySlideshowKey(oldScreen))?.id };
      const newKey = await s.store.rotateAdminKey(party.id);
      // Keeps the story's key a working one for any step that comes after.
      s.a.adminKey = newKey;
      return {
        ...answer,
        oldAdminKey: await s.store.partyByAdminKey(adminKey),
        oldScreen: await s.store.partyBySlideshowKey(oldScreen),
        newAdminKey: (await s.store.partyByAdminKey(newKey))?.id,
        newScreen: (await s.store.partyBySlideshowKey(await s.store.slideshowKey(party.id, newKey)))
          ?.id,
      };
    },
    answer: {
      screenBefore: 1,
      oldAdminKey: undefined,
      oldScreen: undefined,
      newAdminKey: 1,
      newScreen: 1,
    },
  },
  {
    name: 'a known device and name signs in as the same guest, keeping what it does not resend',
    // Ann's second sign-in sends an empty email and a push token, and the guest ends up with both
    // the old email and the new token. Bo signs in twice with the same name and device id, yet
    // becomes guests 2 and 3, since that id counts as shared. Dee uses Ann's device id in the
    // other party and is still a new guest, 5.
    run: async (s) => {
      const { id } = s.a.party;
      s.annTokens.push(
        await token(s.store, id, device('Ann', 'ann-phone', { email: 'ann@x.test' })),
      );
      s.annTokens.push(
        await token(s.store, id, device('Ann', 'ann-phone', { fcmToken: 'push-1' })),
      );
      await token(s.store, id, device('Bo', '123456'));
      await token(s.store, id, device('Bo', '123456'));
      s.carlToken = await token(s.store, id, device('Carl', 'carl-phone'));
      s.deeToken = await token(s.store, s.b.party.id, device('Dee', 'ann-phone'));
      // Both times are checked here and then taken off, so that the expected guests can be written
      // without them.
      const guests = (await s.store.guests(id)).map(({ createdAt, lastLoginAt, ...g }) => {
        assert.deepEqual([createdAt, lastLoginAt], [t, t]);
        return g;
      });
      // Asked with 1 and 2, `guestPage` passes over Ann and gives two guests, 2 and 3; Carl, 4,
      // falls outside.
      return {
        guests,
        page: (await s.store.guestPage(id, 1, 2)).map((g) => g.id),
        otherParty: await s.store.guest(s.b.party.id, 1),
        dee: (await s.store.guest(s.b.party.id, 5))?.name,
      };
    },
    answer: {
      guests: [
        {
          id: 1,
          partyId: 1,
          name: 'Ann',
          email: 'ann@x.test',
          deviceId: 'ann-phone',
          fcmToken: 'push-1',
          model: 'Pixel',
          platform: 'android',
          version: '14',
          banned: false,
        },
        ...[2, 3].map((id) => ({
          id,
          partyId: 1,
          name: 'Bo',
          email: '',
          deviceId: '123456',
          fcmToken: null,
          model: 'Pixel',
          platform: 'android',
          version: '14',
          banned: false,
        })),
        {
          id: 4,
          partyId: 1,
          name: 'Carl',
          email: '',
          deviceId: 'carl-phone',
          fcmToken: null,
          model: 'Pixel',
          platform: 'android',
          version: '14',
          banned: false,
        },
      ],
      page: [2, 3],
      otherParty: undefined,
      dee: 'Dee',
    },
  },
  {
    // Every token is made in the same millisecond: only the order of insertion tells the oldest.
    name: 'a guest keeps the five newest tokens, and a token opens only its own party',
    // Two tokens from the step before and four from here make six. The first opens nothing any
    // more, and the other five still lead to guest 1.
    run: async (s) => {
      for (let i = 0; i < 4; i++) {
        s.annTokens.push(await token(s.store, s.a.party.id, device('Ann', 'ann-phone')));
      }
      const holders = [];
      for (const held of s.annTokens) {
        holders.push((await s.store.guestForToken(s.a.party.id, held))?.id ?? null);
      }
      return {
        holders,
        otherParty: await s.store.guestForToken(s.b.party.id, s.annTokens[5]),
        unknown: await s.store.guestForToken(s.a.party.id, 'no-such-token'),
      };
    },
    answer: { holders: [null, 1, 1, 1, 1, 1], otherParty: undefined, unknown: undefined },
  },
  {
    name: 'posts are shown newest first at once, or wait where the party asks for approval',
    // The order of these calls fixes the post ids 1 to 4 that later steps rely on. All four posts
    // have the same time, so newest first has to be settled by something other than `createdAt`.
    // The bound in `olderThan3` is exclusive: post 3 itself is left out.
    run: async (s) => {
      const a = s.a.party.id;
      await s.store.addPost(a, 1, 'one', 'p1.jpg');
      await s.store.addPost(a, 4, 'two', '');
      await s.store.addPost(a, 1, 'three', 'p3.jpg');
      await s.store.addPost(s.b.party.id, 5, 'waiting', 'b1.jpg');
      return {
        latest: await s.store.latestPosts(a, 10),
        firstTwo: (await s.store.latestPosts(a, 2)).map(brief),
        olderThan3: (await s.store.latestPosts(a, 10, 3)).map(brief),
        shownInB: await s.store.latestPosts(s.b.party.id, 10),
        awaitingInB: await s.store.moderationList(s.b.party.id, 'awaiting', 10),
        noSuchParty: await s.store.addPost(99, 1, 'lost', '').then(
          () => 'stored',
          (err: Error) => err.message,
        ),
      };
    },
    answer: {
      latest: [
        { id: 3, message: 'three', photo: 'p3.jpg', createdAt: t, user: 'Ann', guestId: 1 },
        { id: 2, message: 'two', photo: '', createdAt: t, user: 'Carl', guestId: 4 },
        { id: 1, message: 'one', photo: 'p1.jpg', createdAt: t, user: 'Ann', guestId: 1 },
      ],
      firstTwo: ['3 three', '2 two'],
      olderThan3: ['2 two', '1 one'],
      shownInB: [],
      awaitingInB: [
        {
          id: 4,
          message: 'waiting',
          photo: 'b1.jpg',
          createdAt: t,
          user: 'Dee',
          guestId: 5,
          approvedAt: null,
          removedAt: null,
          banned: false,
        },
      ],
      noSuchParty: 'There is no party 99 to post to',
    },
  },
  {
    name: "a removed post leaves the guests' list and a banned guest's posts are hidden",
    run: async (s) => {
      const a = s.a.party.id;
      // Post 4 exists but belongs to the other party, and 99 does not exist: both answer false,
      // and the later steps still find post 4 waiting.
      const moderated = [
        await s.store.moderate(a, 1, 'remove'),
        await s.store.moderate(a, 4, 'remove'),
        await s.store.moderate(a, 99, 'approve'),
      ];
      // Carl's post 2 is hidden by the ban alone. It is neither removed nor awaiting, so of the
      // four lists below only 'all' still has it.
      await s.store.setBanned(a, 4, true);
      // The four lists can be asked for together because nothing writes meanwhile; `as const`
      // keeps the names as the literals that `moderationList` takes.
      const lists = Object.fromEntries(
        await Promise.all(
          (['visible', 'awaiting', 'removed', 'all'] as const).map(async (list) => [
            list,
            (await s.store.moderationList(a, list, 10)).map(brief),
          ]),
        ),
      );
      // A ban refuses a new sign-in but does not take away the token already given: it still finds
      // Carl, now marked as banned, so a caller has to look at that flag. Post 1 keeps its
      // `approvedAt` beside its `removedAt`.
      return {
        moderated,
        latest: (await s.store.latestPosts(a, 10)).map(brief),
        lists,
        removed: await s.store.post(a, 1),
        byBanned: (await s.store.post(a, 2))?.banned,
        otherParty: await s.store.post(a, 4),
        carlSignsIn: await s.store.login(a, device('Carl', 'carl-phone')),
        carlsToken: await s.store.guestForToken(a, s.carlToken).then((g) => g?.banned),
      };
    },
    answer: {
      moderated: [true, false, false],
      latest: ['3 three'],
      lists: {
        visible: ['3 three'],
        awaiting: [],
        removed: ['1 one'],
        all: ['3 three', '2 two', '1 one'],
      },
      removed: {
        id: 1,
        message: 'one',
        photo: 'p1.jpg',
        createdAt: t,
        user: 'Ann',
        guestId: 1,
        approvedAt: t,
        removedAt: t,
        banned: false,
      },
      byBanned: true,
      otherParty: undefined,
      carlSignsIn: { banned: true },
      carlsToken: true,
    },
  },
  {
    name: 'a ban on a shared device id holds only the guest it names',
    run: async (s) => {
      // Guests 2 and 3 share name and device id, so a ban that went by either would wrongly catch
      // 3 too. Carl, 4, is still banned from the step before.
      await s.store.setBanned(s.a.party.id, 2, true);
      return (await s.store.guests(s.a.party.id)).map((g) => `${g.id} ${g.banned}`);
    },
    answer: ['1 false', '2 true', '3 false', '4 true'],
  },
  {
    name: 'which photo files rows name, count, show and own',
    run: async (s) => {
      const a = s.a.party.id;
      const b = s.b.party.id;
      // One file for each case: a removed post, a shown post, a waiting post, a party image, and a
      // name that no row holds.
      const files = ['p1.jpg', 'p3.jpg', 'b1.jpg', 'welcome.jpg', 'nothing.jpg'];
      // Asks one question about every file and gathers the answers in an object keyed by file
      // name.
      const each = async (ask: (file: string) => Promise<boolean>) =>
        Object.fromEntries(await Promise.all(files.map(async (f) => [f, await ask(f)])));
      // Being named and being public are separate: p1.jpg is still named by its removed post but
      // not public, while nothing.jpg is named nowhere and counts as public. Counting leaves out
      // the removed photo but takes in the waiting one, and a party image has no guest, hence the
      // null.
      return {
        public: await each((f) => s.store.photoIsPublic(f)),
        named: await each((f) => s.store.photoIsNamed(f)),
        ofA: await each((f) => s.store.photoBelongsTo(a, f)),
        ofB: await each((f) => s.store.photoBelongsTo(b, f)),
        allNamed: [...(await s.store.namedPhotoFiles())].sort(),
        countedA: (await s.store.countedPhotosOfParty(a)).sort((x, y) =>
          x.photo.localeCompare(y.photo),
        ),
        countedB: await s.store.countedPhotosOfParty(b),
      };
    },
    answer: {
      public: {
        'p1.jpg': false,
        'p3.jpg': true,
        'b1.jpg': false,
        'welcome.jpg': true,
        'nothing.jpg': true,
      },
      named: {
        'p1.jpg': true,
        'p3.jpg': true,
        'b1.jpg': true,
        'welcome.jpg': true,
        'nothing.jpg': false,
      },
      ofA: {
        'p1.jpg': true,
        'p3.jpg': true,
        'b1.jpg': false,
        'welcome.jpg': true,
        'nothing.jpg': false,
      },
      ofB: {
        'p1.jpg': false,
        'p3.jpg': false,
        'b1.jpg': true,
        'welcome.jpg': false,
        'nothing.jpg': false,
      },
      allNamed: ['b1.jpg', 'p1.jpg', 'p3.jpg', 'welcome.jpg'],
      countedA: [
        { photo: 'p3.jpg', guestId: 1 },
        { photo: 'welcome.jpg', guestId: null },
      ],
      countedB: [{ photo: 'b1.jpg', guestId: 5 }],
    },
  },
  {
    name: "a post's photo is decoded at most the given number of times; other files always may be",
    run: async (s) => {
      const begun = [];
      // One after another, since each call that is let through uses up one of the two allowed:
      // true, true, then false.
      for (let i = 0; i < 3; i++) begun.push(await s.store.beginRendition('p3.jpg', 2));
      return {
        begun,
        partyImage: await s.store.beginRendition('welcome.jpg', 2),
        unknown: await s.store.beginRendition('nothing.jpg', 2),
      };
    },
    answer: { begun: [true, true, false], partyImage: true, unknown: true },
  },
  {
    name: 'turning approval off lets the waiting posts through',
    run: async (s) => {
      const b = s.b.party.id;
      // Also stamps the posts that were waiting: post 4 gets `approvedAt`, and b1.jpg, not public
      // two steps earlier, now is.
      await s.store.setRequireApproval(b, false);
      return {
        requireApproval: (await s.store.partyByCode(s.b.party.code))?.requireApproval,
        awaiting: await s.store.moderationList(b, 'awaiting', 10),
        shown: (await s.store.latestPosts(b, 10)).map(brief),
        approvedAt: (await s.store.post(b, 4))?.approvedAt,
        photo: await s.store.photoIsPublic('b1.jpg'),
      };
    },
    answer: {
      requireApproval: false,
      awaiting: [],
      shown: ['4 waiting'],
      approvedAt: t,
      photo: true,
    },
  },
  {
    name: 'a server value is kept once, then replaced',
    // The elements are evaluated in order, each seeing the writes before it. The second
    // `setValueOnce` answers with the stored 'first' and not with what it was given; only
    // `setValue` overwrites.
    run: async (s) => [
      await s.store.getValue('demo'),
      await s.store.setValueOnce('demo', 'first'),
      await s.store.setValueOnce('demo', 'second'),
      await s.store.setValue('demo', 'third').then(() => s.store.getValue('demo')),
    ],
    answer: [undefined, 'first', 'first', 'third'],
  },
  {
    name: 'lost files take their posts and party images with them',
    // `counts` must stay first, because the properties below read what it has changed. A file that
    // no row names adds to neither count. The list of latest posts is empty since post 3 is now
    // gone, post 1 was removed earlier and the author of post 2 is banned.
    run: async (s) => ({
      counts: await s.store.forgetPhotoFiles(['p3.jpg', 'welcome.jpg', 'nothing.jpg']),
      welcomeImage: (await s.store.partyByCode(s.a.party.code))?.welcomeImage,
      latest: await s.store.latestPosts(s.a.party.id, 10),
      allNamed: [...(await s.store.namedPhotoFiles())].sort(),
    }),
    answer: {
      counts: { removedPosts: 1, clearedImages: 1 },
      welcomeImage: '',
      latest: [],
      allNamed: ['b1.jpg', 'p1.jpg'],
    },
  },
  {
    name: "an ended party signs its guests out and hides its photos; another party's stay",
    run: async (s) => {
      const a = s.a.party.id;
      // Makes p1.jpg public again, so that ending the party has something to hide; without this,
      // `before` would be false as well.
      await s.store.moderate(a, 1, 'restore');
      const before = await s.store.photoIsPublic('p1.jpg');
      await s.store.endParty(a);
      // An ended party can still be found by its code, now with `endedAt` set. Ann's newest token
      // stops working while Dee's, in the other party, goes on.
      return {
        before,
        after: await s.store.photoIsPublic('p1.jpg'),
        endedAt: (await s.store.partyByCode(s.a.party.code))?.endedAt,
        ann: await s.store.guestForToken(a, s.annTokens[5]),
        dee: (await s.store.guestForToken(s.b.party.id, s.deeToken))?.name,
        reachable: await s.store.checkReachable(5_000),
      };
    },
    answer: {
      before: true,
      after: false,
      endedAt: t,
      ann: undefined,
      dee: 'Dee',
      reachable: undefined,
    },
  },
];

// The callback is async because the reason to skip PostgreSQL must be known when its suite is
// declared.
describe('the store answers alike on both engines', async () => {
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const opened: OpenedStore[] = [];
  const folders: string[] = [];
  // Stores close first, so that no connection is open when the cluster stops and no SQLite file is
  // in use when its folder is deleted.
  after(async () => {
    for (const store of opened) await store.close();
    await cluster.service?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // The address is a function so that it is asked for only when a store is opened. A skipped
  // engine never gets that far, which is why `cluster.service!` holds below.
  const engines: Array<{ engine: Engine; skip: string | false; databaseUrl(): Promise<string> }> = [
    { engine: 'sqlite', skip: false, databaseUrl: async () => '' },
    {
      engine: 'postgres',
      skip: cluster.skip,
      databaseUrl: () => cluster.service!.createDatabase(),
    },
  ];

  for (const { engine, skip, databaseUrl } of engines) {
    describe(engine, { skip }, () => {
      // One story for each engine, so both start from nothing and must arrive at the same ids.
      let story: Story | undefined;
      const begin = async (): Promise<Story> => {
        folders.push(tempDir('store'));
        const opening = await openStore({
          databaseUrl: await databaseUrl(),
          sqliteFile: path.join(folders.at(-1)!, 'store.sqlite'),
          poolSize: 2,
          // A clock that stands still: every time the store writes equals `t`, which lets the
          // answers name exact times.
          now: () => t,
        });
        // Noted before the assertion below, so the store is closed even if that fails.
        opened.push(opening);
        // Without this, a wrong choice of engine could pass unseen, with the same one tested
        // twice.
        assert.equal(opening.engine, engine);
        const { store } = opening;
        // Created before the other party, because the answers expect ids 1 and 2 in this order.
        const a = await store.createParty(
          partyFields({
            name: 'Garden party',
            startDate: '2031-07-04 18:30:00',
            timeZone: 'Europe/Vienna',
            themeId: 3,
            countdownText: 'Soon',
            welcomeHeader: 'Hello',
            welcomeText: 'Come in',
            welcomeImage: 'welcome.jpg',
            amountGlimmSlider: 7,
            showEmail: true,
          }),
        );
        const b = await store.createParty(partyFields({ requireApproval: true }));
        // The tokens are filled in by the sign-in step.
        return { store, a, b, annTokens: [], deeToken: '', carlToken: '' };
      };
      for (const step of steps) {
        it(step.name, async () => {
          // Opened inside a test and not in the suite's body, so a skipped suite opens nothing. If
          // opening fails, `story` stays undefined and the next step tries again.
          story ??= await begin();
          // The strict comparison tells 1 from true or '1', null from undefined, and a missing
          // property from an undefined one, so a difference in how an engine returns its values
          // fails here.
          assert.deepEqual(await step.run(story), step.answer);
        });
      }
    });
  }
});
