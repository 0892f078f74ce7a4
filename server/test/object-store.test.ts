/*
 * Runs one set of checks against two implementations of the same object store interface, one
 * keeping files in a folder and one keeping objects in an S3 bucket. Tests work through a small
 * backend description that opens an empty store and lists what it holds without asking the store,
 * so a leftover shows even if the store does not report it. Objects follow one path: a stream or
 * local file is put under a staging key, then moved to a photo or rendition key, from which it is
 * read, found or deleted. Tests may overlap, so each opens a store over its own folder or key
 * prefix, while the folder list, the prefix counter and the S3 service are shared and cleaned up
 * by hooks. Two shorter groups at the end check what one implementation alone promises.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { dataPaths } from '../src/app.ts';
import {
  DiskObjectStore,
  photoKey,
  renditionKey,
  stagingKey,
  type ObjectStore,
} from '../src/photos/object-store.ts';
import { S3ObjectStore } from '../src/photos/s3-object-store.ts';
import { sha256, tempDir } from './helpers.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

// The SDK's notice about Node 22 would print in every run; the lock file pins the SDK we test.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * A binary megabyte, 1,048,576 bytes, so 5 * MB is 5,242,880, the part size the cases below are
 * built around.
 */
const MB = 1024 * 1024;
/** Bytes that differ everywhere, so a part sent twice, dropped or out of order shows. */
function noise(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` brings the value back into 0 to 4,294,967,295 on each step. The product can pass
    // 2^53 and lose low bits, but it does so identically in each run, so the same length and seed
    // give the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top eight bits become the byte. With seed 1 the first x is 1,103,527,590, and shifted
    // right by 24 that gives 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Streams `bytes` in odd-sized chunks that never line up with a 5 MB part; optionally fails at `failAt`. */
function streamOf(bytes: Buffer, failAt?: number): Readable {
  // The generator runs as the consumer pulls, so a failure surfaces in the middle of the transfer
  // and not when the stream is made.
  return Readable.from(
    (function* () {
      // The step is one byte over 64 KiB: 80 chunks come to 5,242,960 bytes, so the 5 MB boundary
      // falls inside the 80th chunk, 80 bytes before its end. An empty buffer yields nothing and
      // simply ends.
      for (let at = 0; at < bytes.length; at += 65_537) {
        // Tested before each chunk, so the failure comes at the first chunk start at or past
        // `failAt`. With 6 MB (6,291,456), 96 chunks or 6,291,552 bytes go out first, more than
        // one full part; with 0 nothing goes out at all.
        if (failAt !== undefined && at >= failAt) throw new Error('the phone went away');
        yield bytes.subarray(at, at + 65_537);
      }
    })(),
  );
}

/**
 * Reads an object to its end and pairs the size the store reported with the bytes that really
 * arrived, so a test can compare the two. A missing object gives undefined, as the store's own
 * read does.
 */
async function readAll(
  store: ObjectStore,
  key: string,
): Promise<{ size: number; bytes: Buffer } | undefined> {
  const object = await store.read(key);
  if (!object) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return { size: object.size, bytes: Buffer.concat(chunks) };
}

/**
 * What the shared tests need to know about an implementation. The two flags hold the differences
 * in behaviour that the tests allow for; anything else must be the same for both.
 */
interface Backend {
  name: string;
  /**
   * A string is the reason the backend's tests are skipped, false lets them run.
   */
  skip: string | false;
  /** A store over an empty folder or an empty part of the bucket. */
  open(): ObjectStore;
  /** What the folder or the bucket holds, looked at behind the store's back, as our keys. */
  contents(store: ObjectStore): Promise<string[]>;
  /**
   * s3rver keeps what arrived of a streamed request that was cut off (S3 itself keeps nothing), and
   * does so after the store's clean-up may have run: then the rest must be left to the staging sweep.
   */
  keepsCutRequests: boolean;
  /** Keeps its objects as files on this machine, for this process alone. */
  localFiles: boolean;
}

// The callback awaits the S3 service before it registers anything, because `s3.skip` is read while
// the suites are being declared.
describe('object store', { concurrency: true }, async () => {
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());
  const folders: string[] = [];
  // The list is walked when the hook runs, so folders added by later tests are removed too.
  // `force` makes a folder that is already gone no error.
  after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const folder = () => {
    folders.push(tempDir('objects'));
    return folders.at(-1)!;
  };
  // Counts the S3 stores opened so far. The increment and its use happen in one synchronous step,
  // so overlapping tests cannot draw the same prefix.
  let runs = 0;

  const backends: Backend[] = [
    {
      name: 'on disk',
      skip: false,
      keepsCutRequests: false,
      localFiles: true,
      open: () => new DiskObjectStore(folder()),
      async contents(store) {
        const { root } = store as DiskObjectStore;
        // The walk covers subfolders and drops the directories themselves, so an empty folder does
        // not count as content. Paths are rejoined with `/` to match keys on any platform, and
        // sorted because directory order is not fixed.
        return readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) =>
            path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
          )
          .sort();
      },
    },
    {
      name: 'in an S3 bucket',
      skip: s3.skip,
      keepsCutRequests: true,
      localFiles: false,
      // Each test gets its own prefix, which also shows that the prefix is kept to.
      open: () => new S3ObjectStore({ ...s3.service!, prefix: `run-${++runs}/` }),
      async contents(store) {
        const { client, bucket, prefix } = store as S3ObjectStore;
        // One page is enough for the few objects a test makes.
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
        );
        // `Contents` is absent when nothing matches, which becomes an empty list. Cutting the
        // prefix turns `run-1/photos/d5.png` into `photos/d5.png`, comparable with the disk
        // backend's answer.
        return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
      },
    },
  ];

  for (const backend of backends) {
    describe(backend.name, { skip: backend.skip }, () => {
      const stores: ObjectStore[] = [];
      const open = () => {
        const store = backend.open();
        stores.push(store);
        return store;
      };
      // Stores close when this backend's suite ends, before the outer hooks stop the S3 service
      // and remove the folders.
      after(() => Promise.all(stores.map((s) => s.close())));

      // Sizes on both sides of the part limit: 12 MB needs three parts (5 + 5 + 2), one byte under
      // 5 MB never fills a part, and an empty stream must still create an object of size 0.
      const stored = [
        { name: '12 MB of unknown length (sent in parts)', bytes: noise(12 * MB), announce: false },
        {
          name: '12 MB of announced length (one request)',
          bytes: noise(12 * MB, 2),
          announce: true,
        },
        { name: 'one byte short of a 5 MB part', bytes: noise(5 * MB - 1, 3), announce: false },
        { name: 'an empty stream', bytes: Buffer.alloc(0), announce: false },
      ];
      for (const c of stored) {
        it(`stores ${c.name} byte for byte`, async () => {
          const store = open();
          const key = stagingKey('a1.upload');
          const size = await store.put(
            key,
            streamOf(c.bytes),
            c.announce ? { size: c.bytes.length } : {},
          );
          assert.equal(size, c.bytes.length);
          const back = await readAll(store, key);
          assert.equal(back?.size, c.bytes.length);
          assert.equal(sha256(back.bytes), sha256(c.bytes));
          assert.equal(await store.size(key), c.bytes.length);
          // Exactly one key may exist afterwards, so a temporary file or stray object beside it
          // would fail the test.
          assert.deepEqual(await backend.contents(store), [key]);
        });
      }

      // The last two rows have no `failAt`: their source ends normally after 1 MB, and the
      // announced size is off by one byte in either direction, which the store has to notice by
      // counting.
      const failures = [
        {
          name: 'a source that fails after 6 MB',
          bytes: noise(8 * MB),
          failAt: 6 * MB,
          size: undefined,
          error: /went away/,
        },
        {
          name: 'a source that fails at once',
          bytes: noise(MB),
          failAt: 0,
          size: undefined,
          error: /went away/,
        },
        {
          name: 'an announced source that fails',
          bytes: noise(MB),
          failAt: MB / 2,
          size: MB,
          error: /went away/,
        },
        {
          name: 'fewer bytes than announced',
          bytes: noise(MB),
          size: MB + 1,
          error: /bytes announced/,
        },
        {
          name: 'more bytes than announced',
          bytes: noise(MB),
          size: MB - 1,
          error: /bytes announced/,
        },
      ];
      for (const c of failures) {
        // A request left waiting for bytes that never come would hang the suite: fail it instead.
        it(`refuses ${c.name} and keeps nothing`, { timeout: 20_000 }, async () => {
          const store = open();
          const key = stagingKey('b2.upload');
          const body = streamOf(c.bytes, c.failAt);
          await assert.rejects(store.put(key, body, { size: c.size }), c.error);
          // A failed put must destroy its source as well, otherwise the sender's stream would stay
          // open with nobody reading it.
          assert.ok(body.destroyed, 'the source is not left half read');
          const left = await backend.contents(store);
          // The looser check applies just to announced sizes on the S3 backend. Sources of unknown
          // length must leave nothing behind on either backend.
          if (backend.keepsCutRequests && c.size !== undefined) {
            // What is left may still be arriving, and only ever grows: look at it, then at the sweep.
            const swept = await store.staleStagingKeys(new Date(Date.now() + 60_000));
            // Passes for an empty list too, since the remainder may not have arrived yet. The
            // cut-off a minute ahead makes objects written just now count as stale.
            assert.ok(
              swept.every((k) => k === key),
              `only the staging key may be left: ${swept}`,
            );
            assert.ok(
              left.every((k) => swept.includes(k)),
              'the sweep finds what is left',
            );
          } else {
            assert.deepEqual(left, []);
            assert.equal(await store.read(key), undefined);
          }
        });
      }

      const targets = [
        { name: 'a photo', key: photoKey('c3.jpg'), contentType: 'image/jpeg' },
        { name: 'a rendition', key: renditionKey('c3-card.webp'), contentType: 'image/webp' },
      ];
      for (const target of targets) {
        it(`moves a staged object to ${target.name}'s final key, where it is read from`, async () => {
          const store = open();
          const bytes = noise(3 * MB, 4);
          await store.put(stagingKey('c3.upload'), streamOf(bytes));
          // The whole row serves as the options argument, which is how `contentType` reaches the
          // store.
          await store.move(stagingKey('c3.upload'), target.key, target);
          assert.equal(sha256((await readAll(store, target.key))!.bytes), sha256(bytes));
          assert.equal(await store.read(stagingKey('c3.upload')), undefined);
          assert.deepEqual(await backend.contents(store), [target.key]);
          // A string as second argument is the assertion's message and not a pattern, so any
          // rejection satisfies this. The listing after it shows that the failed move created no
          // `again.jpg`.
          await assert.rejects(
            store.move(stagingKey('c3.upload'), photoKey('again.jpg')),
            'a staged object moves once',
          );
          assert.deepEqual(await backend.contents(store), [target.key]);
        });
      }

      it('takes a local file into staging byte for byte, leaving no local copy', async () => {
        const store = open();
        // A second folder, separate from the store's root, so the source file can never appear in
        // the store's own listing.
        const local = path.join(folder(), 'upload-g8');
        const bytes = noise(6 * MB, 5);
        writeFileSync(local, bytes);
        await store.putFile(stagingKey('g8.jpg'), local);
        assert.equal(existsSync(local), false);
        assert.equal(sha256((await readAll(store, stagingKey('g8.jpg')))!.bytes), sha256(bytes));
        assert.deepEqual(await backend.contents(store), [stagingKey('g8.jpg')]);
      });

      it('lists the kept keys that start with a stem, and no staged ones', async () => {
        const store = open();
        // `i1.jpg` is put but never moved, so it can show that a staged object stays out of the
        // results.
        for (const name of ['h9.jpg', 'h9x.png', 'i1.jpg'])
          await store.put(stagingKey(name), streamOf(noise(10)));
        await store.put(stagingKey('h9-card'), streamOf(noise(10)));
        await store.move(stagingKey('h9.jpg'), photoKey('h9.jpg'));
        await store.move(stagingKey('h9x.png'), photoKey('h9x.png'));
        await store.move(stagingKey('h9-card'), renditionKey('h9-card.webp'));
        // The dot is part of the stem: `h9.` matches `h9.jpg` but not `h9x.png`, while the plain
        // `h9` below matches both. The comparison is ordered, so keys must come back sorted.
        assert.deepEqual(await store.keysStartingWith(photoKey('h9.')), [photoKey('h9.jpg')]);
        assert.deepEqual(await store.keysStartingWith(photoKey('h9')), [
          photoKey('h9.jpg'),
          photoKey('h9x.png'),
        ]);
        assert.deepEqual(await store.keysStartingWith(renditionKey('h9')), [
          renditionKey('h9-card.webp'),
        ]);
        assert.deepEqual(await store.keysStartingWith(photoKey('i1')), []);
        await assert.rejects(async () => store.keysStartingWith('tmp/'), /Unusable key prefix/);
      });

      it('finds the first of several kept keys that is there, asked once or again', async () => {
        const store = open();
        // `j2.jpg` is deliberately absent, and `j2x.jpg` shares the stem's letters without being a
        // candidate, so matching by prefix alone would not do.
        for (const name of ['j2.png', 'j2.gif', 'j2x.jpg']) {
          await store.put(stagingKey(name), streamOf(noise(10)));
          await store.move(stagingKey(name), photoKey(name));
        }
        const candidates = ['jpg', 'png', 'gif'].map((ext) => photoKey(`j2.${ext}`));
        // The order of the candidates decides: jpg is missing, png is there, and gif is there too
        // but comes later. Asking again must give the same answer, whether or not the store
        // remembers the first.
        assert.equal(await store.firstPresent(candidates), photoKey('j2.png'));
        assert.equal(await store.firstPresent(candidates), photoKey('j2.png'));
        assert.equal(await store.firstPresent([photoKey('j2.webp')]), undefined);
        assert.equal(await store.firstPresent([photoKey('k3.jpg'), photoKey('k3.png')]), undefined);
      });

      it('names the local file of a key only when it keeps one, and moves such a one within the call', async () => {
        const store = open();
        assert.equal(store.shared, !backend.localFiles);
        await store.put(stagingKey('l4.jpg'), streamOf(noise(10, 7)));
        // Not awaited on purpose: a store with local files must have the file in place by the time
        // the call returns its promise. Awaiting here would hide a move that finishes later.
        const moving = store.move(stagingKey('l4.jpg'), photoKey('l4.jpg'));
        const file = store.localFile(photoKey('l4.jpg'));
        assert.equal(file !== undefined, backend.localFiles);
        if (file) assert.ok(existsSync(file), 'in place before the move is awaited');
        await moving;
        if (file) assert.deepEqual(readFileSync(file), noise(10, 7));
        // The path is derived from the key without looking for the file, so a key that was never
        // stored still gets a name from the disk store.
        assert.equal(
          store.localFile(photoKey('never-there.jpg')) !== undefined,
          backend.localFiles,
        );
      });

      it('deletes staged and final objects, and a missing one is no error', async () => {
        const store = open();
        await store.put(stagingKey('d4.upload'), streamOf(noise(10)));
        await store.put(stagingKey('d5.upload'), streamOf(noise(10)));
        await store.move(stagingKey('d5.upload'), photoKey('d5.png'));
        await store.delete(stagingKey('d4.upload'));
        await store.delete(photoKey('d5.png'));
        await store.delete(photoKey('never-there.png'));
        assert.deepEqual(await backend.contents(store), []);
        assert.equal(await store.read(photoKey('d5.png')), undefined);
        assert.equal(await store.size(photoKey('d5.png')), undefined);
      });

      it('lists the staging keys written before a moment, and nothing else', async () => {
        const store = open();
        await store.put(stagingKey('old.upload'), streamOf(noise(10)));
        // A key with a nested segment, so the listing has to look below the top level of staging.
        await store.put(stagingKey('batch/old.upload'), streamOf(noise(10)));
        await store.put(stagingKey('kept.upload'), streamOf(noise(10)));
        await store.move(stagingKey('kept.upload'), photoKey('kept.jpg'));
        // Buckets keep whole seconds: the moment falls on a second boundary after the first writes.
        await sleep(1020 - (Date.now() % 1000));
        const moment = new Date(Math.floor(Date.now() / 1000) * 1000);
        await store.put(stagingKey('new.upload'), streamOf(noise(10)));

        assert.deepEqual(await store.staleStagingKeys(moment), [
          stagingKey('batch/old.upload'),
          stagingKey('old.upload'),
        ]);
        // A moment a minute earlier predates all the writes and must list nothing; one a minute
        // ahead must list all three staged keys, but still not the moved photo.
        assert.deepEqual(await store.staleStagingKeys(new Date(moment.getTime() - 60_000)), []);
        assert.deepEqual(await store.staleStagingKeys(new Date(Date.now() + 60_000)), [
          stagingKey('batch/old.upload'),
          stagingKey('new.upload'),
          stagingKey('old.upload'),
        ]);
      });

      // Each call breaks one key rule while the rest of it is valid. The moves start from
      // `ok.upload`, which exists, so their refusal can come from the target key alone.
      const badKeys = [
        {
          name: 'a put straight to a final key',
          call: (s: ObjectStore) => s.put(photoKey('x.jpg'), streamOf(noise(5))),
        },
        {
          name: 'a put outside both areas',
          call: (s: ObjectStore) => s.put('glimmeroo.sqlite', streamOf(noise(5))),
        },
        {
          name: 'a put that climbs out of staging',
          // Begins with the staging area's name, so a check of the start of the key alone would
          // let it through.
          call: (s: ObjectStore) => s.put('tmp/../glimmeroo.sqlite', streamOf(noise(5))),
        },
        {
          name: 'a put to a hidden name',
          call: (s: ObjectStore) => s.put('tmp/.x', streamOf(noise(5))),
        },
        {
          name: 'a put to an empty segment',
          call: (s: ObjectStore) => s.put('tmp//x', streamOf(noise(5))),
        },
        {
          name: 'a put to the area itself',
          call: (s: ObjectStore) => s.put('tmp/', streamOf(noise(5))),
        },
        {
          name: 'a move back into staging',
          call: (s: ObjectStore) => s.move(stagingKey('ok.upload'), stagingKey('y')),
        },
        {
          name: 'a move out of both areas',
          call: (s: ObjectStore) => s.move(stagingKey('ok.upload'), 'glimmeroo.sqlite'),
        },
        {
          name: 'a read that climbs out',
          call: (s: ObjectStore) => s.read('photos/../../etc/passwd'),
        },
        {
          name: 'a delete outside both areas',
          call: (s: ObjectStore) => s.delete('glimmeroo.sqlite'),
        },
      ];
      for (const c of badKeys) {
        it(`refuses ${c.name} and changes nothing`, async () => {
          const store = open();
          await store.put(stagingKey('ok.upload'), streamOf(noise(5)));
          // The async wrapper turns a synchronous throw into a rejection, so a store may refuse
          // either way. The pattern matters: a read or delete that failed for another reason must
          // not pass as a refusal.
          await assert.rejects(async () => c.call(store), /Unusable object key/);
          assert.deepEqual(await backend.contents(store), [stagingKey('ok.upload')]);
        });
      }
    });
  }

  describe('on disk, beside the server', () => {
    it('keeps uploads, photos and renditions in the folders the server uses for them', async () => {
      const root = folder();
      const store = new DiskObjectStore(root);
      // These names come from the server's own path function, which ties the store's layout to it:
      // a change on one side alone fails here. `tempDir` shadows the imported helper within this
      // test, while `folder` still uses the helper.
      const { tempDir, photosDir, renditionsDir } = dataPaths(root);
      await store.put(stagingKey('e6.upload'), streamOf(noise(10)));
      await store.put(stagingKey('e6.partial'), streamOf(noise(10)));
      assert.ok(existsSync(path.join(tempDir, 'e6.upload')));
      await store.move(stagingKey('e6.upload'), photoKey('e6.jpg'));
      await store.move(stagingKey('e6.partial'), renditionKey('e6-card.webp'));
      assert.ok(existsSync(path.join(photosDir, 'e6.jpg')));
      assert.ok(existsSync(path.join(renditionsDir, 'e6-card.webp')));
    });
  });

  describe('in an S3 bucket, as served from it', { skip: s3.skip }, () => {
    it('gives a moved photo its type and an immutable cache life', async () => {
      const store = new S3ObjectStore({ ...s3.service!, prefix: 'served/' });
      after(() => store.close());
      await store.put(stagingKey('f7.upload'), streamOf(noise(10)));
      await store.move(stagingKey('f7.upload'), photoKey('f7.jpg'), { contentType: 'image/jpeg' });
      // Asks the bucket directly with the prefix written out, because type and cache headers are
      // not part of what the store's read is checked for. The expected lifetime of 31,536,000
      // seconds is 365 days.
      const head = await store.client.send(
        new HeadObjectCommand({ Bucket: store.bucket, Key: 'served/photos/f7.jpg' }),
      );
      assert.equal(head.ContentType, 'image/jpeg');
      assert.equal(head.CacheControl, 'public, max-age=31536000, immutable');
    });

    it('lists every key of an area however many pages the bucket answers in', async () => {
      // Two keys a page, so five kept and five staged objects take three pages each.
      const store = new S3ObjectStore({ ...s3.service!, prefix: 'paged/' }, undefined, {
        listPageSize: 2,
      });
      after(() => store.close());
      const names = ['m1', 'm2', 'm3', 'm4', 'm5'];
      for (const name of names) {
        await store.put(stagingKey(`${name}.jpg`), streamOf(noise(10)));
        await store.move(stagingKey(`${name}.jpg`), photoKey(`${name}.jpg`));
        await store.put(stagingKey(`${name}.upload`), streamOf(noise(10)));
      }
      // A listing that stopped after its first page would return `m1` and `m2` alone. The staged
      // keys below need the same paging, and hold just the `.upload` names since the `.jpg` ones
      // were moved.
      assert.deepEqual(
        await store.keysStartingWith(photoKey('m')),
        names.map((n) => photoKey(`${n}.jpg`)),
      );
      assert.deepEqual(
        await store.staleStagingKeys(new Date(Date.now() + 60_000)),
        names.map((n) => stagingKey(`${n}.upload`)),
      );
      // `m5.jpg` sorts last among the photos, so in pages of two it sits alone on the third.
      assert.equal(
        await store.firstPresent([photoKey('m5.png'), photoKey('m5.jpg')]),
        photoKey('m5.jpg'),
      );
    });
  });
});
