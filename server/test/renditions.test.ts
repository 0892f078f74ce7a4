import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { dataPaths } from '../src/app.ts';
import { maxDecodedPixels } from '../src/photos/decode-bounds.ts';
import { boundsOf } from '../src/photos/decode-renditions.ts';
import { DiskObjectStore, photoKey, stagingKey } from '../src/photos/object-store.ts';
import { Renditions } from '../src/photos/renditions.ts';
import { newFileName } from '../src/common/secrets.ts';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  partyForm,
  postForm,
  postJson,
  startTestServer,
  type TestServer,
  rows,
} from './helpers.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

const immutable = 'public, max-age=31536000, immutable';

/** A photo-like image (smooth colour with grain) of the given size, as a camera JPEG. */
async function photo(width: number, height: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .blur(1.2)
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#c07040' } })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Where the HEIC fixture's primary picture's ispe box is: the one of 64x48 (another states 64x64). */
function primaryIspeAt(heic: Buffer): number {
  for (let at = heic.indexOf('ispe'); at >= 0; at = heic.indexOf('ispe', at + 1))
    if (heic.readUInt32BE(at + 8) === 64 && heic.readUInt32BE(at + 12) === 48) return at;
  throw new Error('no ispe of 64x48');
}

/** A rendition of the HEIC fixture (64x48, one colour): a real WebP of the picture, not a stand-in. */
async function assertHeicPicture(address: string): Promise<void> {
  const served = await fetch(address);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/webp');
  const bytes = Buffer.from(await served.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 64, 48]);
  const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const centre = [...data.subarray((24 * 64 + 32) * 3, (24 * 64 + 32) * 3 + 3)];
  const fixture = [192, 111, 64];
  assert.ok(
    centre.every((v, i) => Math.abs(v - fixture[i]) < 12),
    `the fixture's colour: ${centre}`,
  );
}

/** The JPEG with both sides in its frame header set to `side`: a picture too large to decode. */
function withJpegSize(jpeg: Buffer, side: number): Buffer {
  const copy = Buffer.from(jpeg);
  for (let at = 2; at < copy.length - 9; at += 2 + copy.readUInt16BE(at + 2)) {
    if (copy[at] === 0xff && copy[at + 1] >= 0xc0 && copy[at + 1] <= 0xc2) {
      copy.writeUInt16BE(side, at + 5);
      copy.writeUInt16BE(side, at + 7);
      return copy;
    }
  }
  throw new Error('no frame header');
}

describe('renditions', () => {
  let server: TestServer;
  let code = '';
  let partyId = 0;
  let token = '';
  before(async () => {
    server = await startTestServer();
    ({ code, id: partyId } = (await createParty(server)).party);
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

  const postPhoto = (bytes: Buffer, message = 'photo') =>
    postForm(server, `/api/timeline/${code}/glimm`, [
      ['photo', { bytes, name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
      ['api_token', token],
      ['message', message],
    ]);
  const latest = async (amount = 1) =>
    (
      await (
        await postJson(server, `/api/timeline/${code}/getAllGlimms/${amount}`, { api_token: token })
      ).json()
    ).glimms as Array<{ photo: string; message: string }>;
  const fetchImage = async (address: string) => {
    const res = await fetch(address);
    assert.equal(res.status, 200, address);
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  const screenOf = (card: string) => card.replace(/-card\.webp$/, '-screen.webp');

  const sizes = [
    // name, original, card, screen: the long side shrinks to 640 and 1600; smaller images are never enlarged.
    { name: 'landscape', width: 2400, height: 1800, card: [640, 480], screen: [1600, 1200] },
    { name: 'portrait', width: 1000, height: 2000, card: [320, 640], screen: [800, 1600] },
    { name: 'between the sizes', width: 1200, height: 900, card: [640, 480], screen: [1200, 900] },
    { name: 'smaller than a card', width: 300, height: 200, card: [300, 200], screen: [300, 200] },
  ];
  for (const c of sizes) {
    it(`makes a card and a screen WebP of a ${c.name} photo when it is posted`, async () => {
      const original = await photo(c.width, c.height);
      const res = await postPhoto(original, c.name);
      assert.equal(res.status, 201);
      const answered = (await res.json()).photo;
      const [entry] = await latest();
      assert.equal(entry.message, c.name);
      assert.equal(answered, entry.photo);
      assert.match(entry.photo, new RegExp(`^${server.url}/photos/[0-9a-f]{32}-card\\.webp$`));
      for (const [address, expected] of [
        [entry.photo, c.card],
        [screenOf(entry.photo), c.screen],
      ] as const) {
        const { res: served, bytes } = await fetchImage(address);
        assert.equal(served.headers.get('content-type'), 'image/webp');
        assert.equal(served.headers.get('cache-control'), immutable);
        const meta = await sharp(bytes).metadata();
        assert.equal(meta.format, 'webp');
        assert.deepEqual([meta.width, meta.height], expected, address);
        if (c.width >= 1000)
          assert.ok(bytes.length < original.length / 4, `${address}: ${bytes.length} bytes`);
      }
    });
  }

  it('turns a sideways photo upright and leaves no EXIF, GPS or other metadata in its renditions', async () => {
    const fixture = await sharp(images.sidewaysGps).metadata();
    assert.equal(fixture.orientation, 6, 'the fixture is stored sideways');
    assert.ok(images.sidewaysGps.includes('FixturePhone'), 'the fixture carries an EXIF block');
    assert.ok(
      fixture.exif!.includes(Buffer.from('N\0')) && fixture.exif!.includes(Buffer.from('E\0')),
      'and GPS references',
    );

    assert.equal((await postPhoto(images.sidewaysGps, 'gps')).status, 201);
    const [entry] = await latest();
    for (const address of [entry.photo, screenOf(entry.photo)]) {
      const { bytes } = await fetchImage(address);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.width, meta.height], [32, 64], 'upright');
      assert.equal(meta.orientation, undefined);
      for (const block of ['exif', 'xmp', 'iptc', 'icc'] as const)
        assert.equal(meta[block], undefined, `${address}: no ${block}`);
      for (const text of ['Exif', 'FixturePhone', 'Fixture 1', 'XMP'])
        assert.ok(!bytes.includes(text), `${address}: no "${text}"`);
      const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [
        ...data.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3),
      ];
      const [topRed, , topBlue] = at(16, 8);
      const [bottomRed, , bottomBlue] = at(16, 56);
      assert.ok(topRed > 150 && topBlue < 100, `top is red: ${at(16, 8)}`);
      assert.ok(bottomBlue > 150 && bottomRed < 100, `bottom is blue: ${at(16, 56)}`);
    }
    const stored = filesIn(server.photosDir).find((f) =>
      readFileSync(path.join(server.photosDir, f)).equals(images.sidewaysGps),
    );
    assert.ok(stored, 'the original is kept byte for byte');
  });

  const realJpeg = images.sidewaysGps;
  const undecodable = [
    {
      name: 'a JPEG start followed by text',
      bytes: Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('not really a photo'),
      ]),
    },
    {
      name: 'a PNG signature followed by noise',
      bytes: Buffer.concat([images.png.subarray(0, 8), Buffer.alloc(200, 7)]),
    },
    {
      name: 'a GIF header without a picture',
      bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
    },
    {
      name: 'a WebP header without a picture',
      bytes: Buffer.concat([
        Buffer.from('RIFF'),
        Buffer.from([0x1a, 0, 0, 0]),
        Buffer.from('WEBPVP8 fake webp body'),
      ]),
    },
    { name: 'a real JPEG cut inside its header', bytes: realJpeg.subarray(0, 120) },
    { name: 'a JPEG whose header claims 60000x60000 pixels', bytes: withJpegSize(realJpeg, 60000) },
  ];
  for (const c of undecodable) {
    it(`refuses ${c.name} with 422 and keeps nothing`, async () => {
      // Earlier posts' renditions are made after their answers.
      await server.renditions.idle();
      const posts = await count(server, 'glimms');
      const photos = filesIn(server.photosDir);
      const renditions = filesIn(dataPaths(server.dataDir).renditionsDir);
      const res = await postPhoto(c.bytes, c.name);
      assert.equal(res.status, 422);
      assert.match((await res.json()).message, /could not be read/);
      assert.equal(await count(server, 'glimms'), posts);
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(dataPaths(server.dataDir).renditionsDir), renditions);
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  /** A flat picture of `side` x `side` pixels, whose few bytes claim a large decode. */
  const flat = (width: number, height = width) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } });
  // Each just past its format's limit (the README gives the figures behind them).
  const bombs: Array<{ name: string; make: () => Promise<Buffer> }> = [
    { name: 'a GIF of 4097x4097', make: () => flat(4097).gif().toBuffer() },
    { name: 'a PNG of 6400x6400', make: () => flat(6400).png().toBuffer() },
    {
      name: 'an interlaced PNG of 3500x3500',
      make: () => flat(3500).png({ progressive: true }).toBuffer(),
    },
    {
      name: 'a progressive JPEG of 5000x5000',
      make: () => flat(5000).jpeg({ progressive: true }).toBuffer(),
    },
    {
      name: 'a lossless WebP of 6400x6400',
      make: () => flat(6400).webp({ lossless: true }).toBuffer(),
    },
  ];
  for (const c of bombs) {
    it(`refuses ${c.name} by its header with 422 before any decode, keeping nothing`, async () => {
      await server.renditions.idle();
      const posts = await count(server, 'glimms');
      const photos = filesIn(server.photosDir);
      const res = await postPhoto(await c.make(), c.name);
      assert.equal(res.status, 422);
      assert.match((await res.json()).message, /could not be read: it has \d+ megapixels/);
      assert.equal(await count(server, 'glimms'), posts);
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  it('takes a large baseline JPEG, which shrinks while it loads, and makes its renditions', async () => {
    const res = await postPhoto(await flat(8000, 6000).jpeg().toBuffer(), 'large');
    assert.equal(res.status, 201);
    const served = await fetch(screenOf((await res.json()).photo));
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 1600, 1200]);
  });

  it('decodes only the first page of an animated GIF, so its pages are not counted', async () => {
    // Three pages of 2400x2400: together over the GIF limit, each far under it.
    const pages = 3;
    const frames = await Promise.all(
      ['#c04040', '#40c040', '#4040c0'].map((background) =>
        sharp({ create: { width: 2400, height: 2400, channels: 3, background } })
          .png()
          .toBuffer(),
      ),
    );
    const gif = await sharp(frames, { join: { animated: true } })
      .gif({ delay: [100, 100, 100], loop: 0 })
      .toBuffer();
    assert.equal((await sharp(gif).metadata()).pages, pages);
    const res = await postPhoto(gif, 'animated');
    assert.equal(res.status, 201);
    const served = await fetch(screenOf((await res.json()).photo));
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([meta.width, meta.height, meta.pages ?? 1], [1600, 1600, 1]);
  });

  it('answers a photo post before its renditions are made, and its card address waits for them', async () => {
    // Every decode slot is taken, as at a peak.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holds = [0, 1, 2].map(() => server.renditions.queue(() => held));
    try {
      const res = await postPhoto(await photo(1200, 900), 'held');
      assert.equal(res.status, 201);
      const { photo: card } = await res.json();
      const [{ photo: stored }] = await rows<{ photo: string }>(
        server,
        sql`SELECT photo FROM glimms ORDER BY id DESC LIMIT 1`,
      );
      assert.equal(card, `${server.url}/photos/${stored.replace(/\.jpg$/, '-card.webp')}`);
      assert.ok(filesIn(server.photosDir).includes(stored), 'the original is in place');
      assert.equal(await server.renditions.has(stored), false, 'no rendition yet');

      const served = fetch(card);
      const early = await Promise.race([
        served.then((r) => `answered ${r.status}`),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      assert.equal(early, 'waiting', 'the card request waits for its rendition instead of a 404');
      release();
      const answer = await served;
      assert.equal(answer.status, 200);
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 640, 480]);
      // The screen picture is made after the card, which is what the guest waits for.
      await server.renditions.idle();
      assert.equal(await server.renditions.has(stored), true);
    } finally {
      release();
      await Promise.all(holds);
    }
  });

  it('keeps a photo whose picture data is damaged behind a sound header and shows the no-preview picture', async () => {
    const cut = await photo(1200, 900);
    const res = await postPhoto(cut.subarray(0, cut.length - 2000), 'cut');
    assert.equal(res.status, 201);
    const { photo: card } = await res.json();
    for (let i = 0; i < 2; i++) {
      const served = await fetch(card);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/svg+xml');
      assert.equal(served.headers.get('cache-control'), 'no-cache');
      await served.arrayBuffer();
    }
    // Decoded once, when it was posted: its failure is remembered, not met again at each request.
    const [{ n }] = await rows<{ n: number }>(
      server,
      sql`SELECT rendition_attempts AS n FROM glimms ORDER BY id DESC LIMIT 1`,
    );
    assert.equal(Number(n), 1);
  });

  const organiserRefusals = [
    { name: "past its format's pixel limit", make: () => flat(4097).gif().toBuffer() },
    {
      name: 'that starts like HEIC and holds a script',
      make: async () =>
        Buffer.concat([images.heic.subarray(0, 28), Buffer.from('<script>alert(1)</script>')]),
    },
  ];
  for (const c of organiserRefusals) {
    it(`refuses an organiser image ${c.name}, keeping nothing`, async () => {
      const parties = await count(server, 'parties');
      const photos = filesIn(server.photosDir);
      const res = await fetch(`${server.url}/buy-direct`, {
        method: 'POST',
        body: partyForm(
          { name: 'Bomb', start_date: '2031-07-04', start_time: '18:30', theme_id: '1' },
          { welcome_image: await c.make() },
        ),
        redirect: 'manual',
      });
      assert.equal(res.status, 400);
      assert.ok((await res.text()).includes('The welcome image could not be read'));
      assert.equal(await count(server, 'parties'), parties);
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  it('takes a sound HEIC as an organiser image and makes its screen rendition before the answer', async () => {
    const res = await fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: partyForm(
        { name: 'Heic', start_date: '2031-07-04', start_time: '18:30', theme_id: '1' },
        { welcome_image: images.heic },
      ),
      redirect: 'manual',
    });
    assert.equal(res.status, 303);
    const stored = filesIn(server.photosDir).find((f) => f.endsWith('.heic'));
    assert.ok(stored);
    assert.equal(await server.renditions.has(stored), true, 'made before the answer');
    await assertHeicPicture(`${server.url}/photos/${stored.replace(/\.heic$/, '-screen.webp')}`);
  });

  it('refuses an organiser image that does not decode with the form and its reason, and keeps nothing', async () => {
    const parties = await count(server, 'parties');
    const photos = filesIn(server.photosDir);
    const form = partyForm(
      { name: 'Broken', start_date: '2031-07-04', start_time: '18:30', theme_id: '1' },
      { welcome_image: images.png, background_image: undecodable[0].bytes },
    );
    const res = await fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(res.status, 400);
    assert.ok((await res.text()).includes('The background image could not be read'));
    assert.equal(await count(server, 'parties'), parties);
    assert.deepEqual(filesIn(server.photosDir), photos);
    assert.deepEqual(filesIn(server.tempDir), []);
  });

  it('points the lookup, the latest posts and the wall at renditions, and never serves an original', async () => {
    const form = partyForm(
      { name: 'Images', start_date: '2020-01-01', start_time: '18:30', theme_id: '1' },
      { welcome_image: await photo(2000, 1500), background_image: await photo(1500, 2000) },
    );
    const created = await fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(created.status, 303);
    const adminPath = created.headers.get('location')!;
    const wallCode = /data-testid="party-code">([A-Z0-9]{6})</.exec(
      await (await fetch(server.url + adminPath)).text(),
    )![1];
    const party = (await server.store.partyByCode(wallCode))!;

    const record = await (await fetch(`${server.url}/api/timeline/${wallCode}`)).json();
    const screenAddress = (stored: string) =>
      `${server.url}/photos/${stored.replace(/\.jpg$/, '-screen.webp')}`;
    assert.equal(record.welcome_image, screenAddress(party.welcomeImage));
    assert.equal(record.background_image, screenAddress(party.backgroundImage));
    for (const [address, size] of [
      [record.welcome_image, [1600, 1200]],
      [record.background_image, [1200, 1600]],
    ]) {
      const meta = await sharp((await fetchImage(address)).bytes).metadata();
      assert.deepEqual([meta.width, meta.height], size);
    }

    const guest = await login(server, wallCode, { name: 'Wall guest', device_id: 'wall' });
    const res = await postForm(server, `/api/timeline/${wallCode}/glimm`, [
      ['photo', { bytes: await photo(1600, 1200), name: 'a.jpg', type: 'image/jpeg' }],
      ['api_token', guest.api_token],
      ['message', 'on the wall'],
    ]);
    assert.equal(res.status, 201);
    const [{ photo: stored }] = await rows<{ photo: string }>(
      server,
      sql`SELECT photo FROM glimms WHERE party_id = ${party.id}`,
    );
    const card = `${server.url}/photos/${stored.replace(/\.jpg$/, '-card.webp')}`;
    const list = await postJson(server, `/api/timeline/${wallCode}/getAllGlimms/5`, {
      api_token: guest.api_token,
    });
    assert.equal((await list.json()).glimms[0].photo, card);
    for (const wall of [adminPath, `${adminPath}/wall`]) {
      const page = await (await fetch(server.url + wall)).text();
      assert.ok(page.includes(`src="${card}"`), wall);
      assert.ok(!page.includes(`/photos/${stored}`), wall);
    }

    for (const original of [stored, party.welcomeImage, party.backgroundImage]) {
      assert.equal((await fetch(`${server.url}/photos/${original}`)).status, 404, original);
    }
  });

  it('decodes a HEIC photo into its card and keeps the original', async () => {
    const res = await postForm(server, `/api/timeline/${code}/glimm`, [
      ['photo', { bytes: images.heic, name: 'IMG_1.HEIC', type: 'image/heic' }],
      ['api_token', token],
      ['message', 'heic'],
    ]);
    assert.equal(res.status, 201);
    const [entry] = await latest();
    assert.match(entry.photo, /\/photos\/[0-9a-f]{32}-card\.webp$/);
    await assertHeicPicture(entry.photo);
    const stored = filesIn(server.photosDir).find((f) => f.endsWith('.heic'));
    assert.ok(stored && readFileSync(path.join(server.photosDir, stored)).equals(images.heic));
  });

  const heicUndecoded = [
    {
      name: 'whose picture data is damaged behind sound boxes',
      bytes: () => {
        const copy = Buffer.from(images.heic);
        // The coded picture sits in mdat, the last box: its bytes become noise, its size stays.
        const mdat = copy.indexOf('mdat') + 4;
        for (let at = mdat; at < copy.length; at++) copy[at] = (at * 37) & 0xff;
        return copy;
      },
    },
    {
      name: "whose ispe states more pixels than HEIC's limit",
      bytes: () => {
        const copy = Buffer.from(images.heic);
        const ispe = primaryIspeAt(copy);
        copy.writeUInt32BE(8000, ispe + 8);
        copy.writeUInt32BE(6000, ispe + 12);
        return copy;
      },
    },
  ];
  for (const c of heicUndecoded) {
    it(`keeps a HEIC ${c.name} and shows the no-preview picture, decoded at most once`, async () => {
      const res = await postPhoto(c.bytes(), 'heic');
      assert.equal(res.status, 201);
      const { photo: card } = await res.json();
      for (let i = 0; i < 2; i++) {
        const served = await fetch(card);
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), 'image/svg+xml');
        await served.arrayBuffer();
      }
      const [{ n }] = await rows<{ n: number }>(
        server,
        sql`SELECT rendition_attempts AS n FROM glimms ORDER BY id DESC LIMIT 1`,
      );
      assert.ok(Number(n) <= 1, `decodes started: ${n}`);
    });
  }

  /** The real HEIC fixture with its box at `at` given another 32-bit size. */
  const heicWithSize = (at: number, size: number) => {
    const copy = Buffer.from(images.heic);
    copy.writeUInt32BE(size, at);
    return copy;
  };
  const metaAt = images.heic.indexOf('meta') - 4;
  const unsoundHeic = [
    {
      name: 'an ftyp header followed by a script',
      bytes: Buffer.concat([
        images.heic.subarray(0, metaAt),
        Buffer.from('<script>alert(1)</script>'),
      ]),
    },
    {
      name: 'a real HEIC with a script after its last box',
      bytes: Buffer.concat([images.heic, Buffer.from('<script>alert(1)</script>')]),
    },
    { name: 'a real HEIC cut short', bytes: images.heic.subarray(0, images.heic.length - 10) },
    { name: 'a meta box claiming more than the file', bytes: heicWithSize(metaAt, 1 << 20) },
    {
      name: 'a HEIC without its meta box',
      bytes: Buffer.concat([
        images.heic.subarray(0, metaAt),
        images.heic.subarray(metaAt + images.heic.readUInt32BE(metaAt)),
      ]),
    },
    { name: 'an ftyp box of a size its brands do not fill', bytes: heicWithSize(0, 26) },
  ];
  for (const c of unsoundHeic) {
    it(`refuses ${c.name} with 422 and keeps nothing`, async () => {
      await server.renditions.idle();
      const posts = await count(server, 'glimms');
      const photos = filesIn(server.photosDir);
      const res = await postPhoto(c.bytes, c.name);
      assert.equal(res.status, 422);
      assert.equal(await count(server, 'glimms'), posts);
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  it('makes the renditions of a photo stored without them on its first request', async () => {
    const name = newFileName('jpg');
    writeFileSync(path.join(server.photosDir, name), await photo(2000, 1000));
    const guest = (await server.store.guests(partyId))[0];
    await server.store.addPost(partyId, guest.id, 'stored before', name);
    const [entry] = await latest();
    assert.equal(entry.photo, `${server.url}/photos/${name.replace('.jpg', '-card.webp')}`);
    const { res, bytes } = await fetchImage(entry.photo);
    assert.equal(res.headers.get('cache-control'), immutable);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 640, 320]);
  });

  it('serves the no-preview picture, not a broken image, for a stored photo that does not decode', async () => {
    const name = newFileName('jpg');
    writeFileSync(path.join(server.photosDir, name), undecodable[0].bytes);
    const res = await fetch(`${server.url}/photos/${name.replace('.jpg', '-card.webp')}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/svg+xml');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
  });

  it('answers 404 for names that are no rendition of a stored photo', async () => {
    for (const name of [
      `${'0'.repeat(32)}-card.webp`,
      'x-card.png',
      'x-thumb.webp',
      '..%2Fglimmeroo.sqlite',
    ]) {
      assert.equal((await fetch(`${server.url}/photos/${name}`)).status, 404, name);
    }
  });
});

describe('a card waiting in a long line', () => {
  it('is answered even when its renditions take longer than the idle time-out', async () => {
    const server = await startTestServer({ idleTimeoutMs: 300 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = server.renditions.queue(() => held);
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const res = await postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
        ['api_token', token],
        ['message', 'late'],
      ]);
      assert.equal(res.status, 201);
      const served = fetch((await res.json()).photo);
      // Three idle time-outs pass before the line moves on.
      setTimeout(release, 900);
      const answer = await served;
      assert.equal(answer.status, 200);
      assert.equal((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).width, 640);
    } finally {
      release();
      await hold;
      await server.stop();
    }
  });

  it('has the idle time-out back in force on its connection once its renditions are made', async () => {
    const server = await startTestServer({ idleTimeoutMs: 300 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = server.renditions.queue(() => held);
    // The connection's idle time-out as the photo's answer starts, after the wait.
    const timeouts: number[] = [];
    let asked!: () => void;
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      if (!req.url?.startsWith('/photos/')) return;
      asked();
      const writeHead = res.writeHead;
      res.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
        timeouts.push(req.socket.timeout ?? 0);
        return writeHead.apply(this, args);
      } as typeof writeHead;
    };
    server.app.server.on('request', onRequest);
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const res = await postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
        ['api_token', token],
        ['message', 'late'],
      ]);
      assert.equal(res.status, 201);
      const card: string = (await res.json()).photo;
      // A connection of its own: a kept-alive one runs on Node's keep-alive time-out.
      const served = new Promise<number>((resolve, reject) =>
        httpGet(card, { agent: false }, (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        }).on('error', reject),
      );
      await askedFor;
      release();
      assert.equal(await served, 200);
      assert.deepEqual(timeouts, [300]);
    } finally {
      server.app.server.off('request', onRequest);
      release();
      await hold;
      await server.stop();
    }
  });

  it('is made before the photos posted ahead of it once it is asked for', async () => {
    // One decode at a time, so that the order in which they finish is the order they started in.
    const server = await startTestServer({ renditionWorkers: 1 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = server.renditions.queue(() => held);
    // The order in which renditions are put in place.
    const placed: string[] = [];
    const move = server.objects.move.bind(server.objects);
    server.objects.move = async (from, to, options) => {
      if (to.endsWith('-card.webp')) placed.push(to);
      return move(from, to, options);
    };
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const cards: string[] = [];
      for (const message of ['first', 'second', 'third']) {
        const res = await postForm(server, `/api/timeline/${code}/glimm`, [
          ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
          ['api_token', token],
          ['message', message],
        ]);
        assert.equal(res.status, 201);
        cards.push((await res.json()).photo);
      }
      const asked = fetch(cards[2]);
      // The request is in before the line moves on.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      assert.equal((await asked).status, 200);
      await server.renditions.idle();
      const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);
      assert.deepEqual(
        placed.map((key) => key.slice(key.lastIndexOf('/') + 1)),
        [cards[2], cards[0], cards[1]].map(nameOf),
      );
    } finally {
      release();
      await hold;
      await server.stop();
    }
  });
});

describe("a camera photo's card", () => {
  it('is made and served before the screen pictures of the photos posted with it', async () => {
    const server = await startTestServer({ renditionWorkers: 1 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = server.renditions.queue(() => held);
    const placed: string[] = [];
    const move = server.objects.move.bind(server.objects);
    server.objects.move = async (from, to, options) => {
      placed.push(to.slice(to.lastIndexOf('-') + 1));
      return move(from, to, options);
    };
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const cards: string[] = [];
      for (const message of ['first', 'second', 'third']) {
        const res = await postForm(server, `/api/timeline/${code}/glimm`, [
          ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
          ['api_token', token],
          ['message', message],
        ]);
        assert.equal(res.status, 201);
        cards.push((await res.json()).photo);
      }
      placed.length = 0;
      const served = cards.map((card) => fetch(card));
      release();
      for (const answer of await Promise.all(served)) {
        assert.equal(answer.headers.get('content-type'), 'image/webp');
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        assert.deepEqual([meta.width, meta.height], [640, 480]);
      }
      await server.renditions.idle();
      assert.deepEqual(placed, [
        ...['card.webp', 'card.webp', 'card.webp'],
        ...['screen.webp', 'screen.webp', 'screen.webp'],
      ]);
      for (const card of cards) {
        const screen = await fetch(card.replace('-card.webp', '-screen.webp'));
        const meta = await sharp(Buffer.from(await screen.arrayBuffer())).metadata();
        assert.deepEqual([meta.width, meta.height], [1200, 900]);
      }
    } finally {
      release();
      await hold;
      await server.stop();
    }
  });

  it('is taken back when its screen picture cannot be made, so the photo has both or neither', async () => {
    const server = await startTestServer();
    const move = server.objects.move.bind(server.objects);
    // The original goes missing between the two decodes, as when it is lost from the disk.
    server.objects.move = async (from, to, options) => {
      await move(from, to, options);
      if (to.endsWith('-card.webp'))
        rmSync(path.join(server.photosDir, path.basename(to).replace('-card.webp', '.jpg')));
    };
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const res = await postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
        ['api_token', token],
        ['message', 'lost'],
      ]);
      assert.equal(res.status, 201);
      const card: string = (await res.json()).photo;
      await server.renditions.idle();
      const stored = path.basename(card).replace('-card.webp', '.jpg');
      assert.equal(await server.renditions.has(stored), false);
      assert.deepEqual(filesIn(dataPaths(server.dataDir).renditionsDir), []);
    } finally {
      await server.stop();
    }
  });
});

describe('a card asked for while its photo is fetched from the bucket', async () => {
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());

  it('is made before the photos posted ahead of it', { skip: s3.skip }, async () => {
    // One decode at a time, so that the order in which they finish is the order they started in.
    const server = await startTestServer({
      s3: { ...s3.service!, prefix: 'hurry/' },
      renditionWorkers: 1,
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = server.renditions.queue(() => held);
    const placed: string[] = [];
    const move = server.objects.move.bind(server.objects);
    server.objects.move = async (from, to, options) => {
      if (to.endsWith('-card.webp')) placed.push(to.slice(to.lastIndexOf('/') + 1));
      return move(from, to, options);
    };
    // Photos that joined the line, in order; the asked one joins only once fetched.
    const joined: string[] = [];
    const queue = server.renditions.queue.bind(server.renditions);
    server.renditions.queue = (work, stored, ...rest) => {
      if (stored) joined.push(stored);
      return queue(work, stored, ...rest);
    };
    try {
      const { party } = await createParty(server);
      const token = (await login(server, party.code)).api_token;
      // Kept before renditions existed: its renditions are made from the bucket's copy.
      const asked = newFileName('jpg');
      const local = path.join(server.tempDir, 'asked.jpg');
      writeFileSync(local, await photo(1200, 900));
      await server.objects.putFile(stagingKey(asked), local);
      await server.objects.move(stagingKey(asked), photoKey(asked));
      rmSync(local, { force: true });
      const guest = (await server.store.guests(party.id))[0];
      await server.store.addPost(party.id, guest.id, 'kept before', asked);
      const posted: string[] = [];
      for (const message of ['first', 'second']) {
        const res = await postForm(server, `/api/timeline/${party.code}/glimm`, [
          ['photo', { bytes: await photo(1200, 900), name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
          ['api_token', token],
          ['message', message],
        ]);
        assert.equal(res.status, 201);
        const card = (await res.json()).photo as string;
        posted.push(card.slice(card.lastIndexOf('/') + 1));
      }
      const answer = fetch(`${server.url}/photos/${asked.replace('.jpg', '-card.webp')}`);
      while (!joined.includes(asked)) await new Promise((r) => setTimeout(r, 10));
      release();
      assert.equal((await answer).headers.get('content-type'), 'image/webp');
      await server.renditions.idle();
      assert.deepEqual(placed, [asked.replace('.jpg', '-card.webp'), ...posted]);
    } finally {
      release();
      await hold;
      await server.stop();
    }
  });
});

describe("a HEIC's decode bounds, from its boxes", () => {
  /** The fixture with its primary item's ispe set to `width` x `height`, in a file. */
  const withIspe = (width: number, height: number) => {
    const copy = Buffer.from(images.heic);
    const ispe = primaryIspeAt(copy);
    copy.writeUInt32BE(width, ispe + 8);
    copy.writeUInt32BE(height, ispe + 12);
    const file = path.join(tempFolder, newFileName('heic'));
    writeFileSync(file, copy);
    return file;
  };
  const tempFolder = mkdtempSync(path.join(tmpdir(), 'glimmeroo-ispe-'));
  after(() => rmSync(tempFolder, { recursive: true, force: true }));

  it("reads the primary picture's size from ispe and refuses one past HEIC's limit before decoding", async () => {
    const side = Math.floor(Math.sqrt(maxDecodedPixels.heif));
    for (const [width, height] of [
      [64, 48],
      [side, side],
    ]) {
      const bounds = await boundsOf(withIspe(width, height), 'heic');
      assert.deepEqual(bounds, { pixels: width * height, maxPixels: maxDecodedPixels.heif });
    }
    await assert.rejects(boundsOf(withIspe(side + 1, side + 1), 'heic'), /megapixels/);
    await assert.rejects(boundsOf(withIspe(0, 48), 'heic'), /could not be read/);
  });
});

describe('a HEIC photo kept in the bucket', async () => {
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());

  it(
    'gets its card, decoded from the upload and served from the bucket',
    { skip: s3.skip },
    async () => {
      const server = await startTestServer({ s3: { ...s3.service!, prefix: 'heic/' } });
      try {
        const { code } = (await createParty(server)).party;
        const token = (await login(server, code)).api_token;
        const res = await postForm(server, `/api/timeline/${code}/glimm`, [
          ['photo', { bytes: images.heic, name: 'IMG_2.HEIC', type: 'image/heic' }],
          ['api_token', token],
          ['message', 'heic in the bucket'],
        ]);
        assert.equal(res.status, 201);
        const { photo: card } = await res.json();
        assert.match(card, /\/photos\/[0-9a-f]{32}-card\.webp$/);
        await assertHeicPicture(card);
        const stored = card.slice(card.lastIndexOf('/') + 1).replace('-card.webp', '.heic');
        assert.equal(await server.renditions.has(stored), true);
      } finally {
        await server.stop();
      }
    },
  );
});

describe('renditions of photos stored before they existed', () => {
  it('are made at start-up without any request', async () => {
    const first = await startTestServer();
    const name = newFileName('png');
    writeFileSync(path.join(first.photosDir, name), await photo(900, 700));
    // A photo kept before renditions existed still had its post; a file without one is swept away.
    const { party } = await createParty(first);
    await login(first, party.code);
    await first.store.addPost(
      party.id,
      (await first.store.guests(party.id))[0].id,
      'old photo',
      name,
    );
    await first.stop(true);
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const deadline = Date.now() + 10_000;
      while (!(await second.renditions.has(name)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(filesIn(dataPaths(second.dataDir).renditionsDir).sort(), [
        name.replace('.png', '-card.webp'),
        name.replace('.png', '-screen.webp'),
      ]);
    } finally {
      await second.stop();
    }
  });

  // Decodes already started for the photo by earlier processes (each counted before it began).
  const earlier = [
    {
      name: 'a sound photo never tried',
      photo: () => photo(900, 700),
      tried: 0,
      made: true,
      after: 1,
    },
    {
      name: 'a sound photo whose decode crashed once',
      photo: () => photo(900, 700),
      tried: 1,
      made: true,
      after: 2,
    },
    {
      name: 'a sound photo whose decode crashed twice',
      photo: () => photo(900, 700),
      tried: 2,
      made: false,
      after: 2,
    },
    {
      name: 'a damaged photo that failed once',
      photo: async () => (await photo(900, 700)).subarray(0, 20_000),
      tried: 1,
      made: false,
      after: 2,
    },
  ];
  for (const c of earlier) {
    it(`at start-up: ${c.name} is ${c.made ? 'made' : 'left with the no-preview picture'}`, async () => {
      const first = await startTestServer();
      const name = newFileName('jpg');
      const { party } = await createParty(first);
      await login(first, party.code);
      await first.store.addPost(party.id, (await first.store.guests(party.id))[0].id, 'old', name);
      await rows(
        first,
        sql`UPDATE glimms SET rendition_attempts = ${c.tried} WHERE photo = ${name}`,
      );
      await first.stop(true);
      writeFileSync(path.join(first.photosDir, name), await c.photo());
      const second = await startTestServer({ dataDir: first.dataDir });
      try {
        await second.renditions.idle();
        assert.equal(await second.renditions.has(name), c.made);
        const card = await fetch(`${second.url}/photos/${name.replace('.jpg', '-card.webp')}`);
        assert.equal(card.headers.get('content-type'), c.made ? 'image/webp' : 'image/svg+xml');
        await card.arrayBuffer();
        const [{ n }] = await rows<{ n: number }>(
          second,
          sql`SELECT rendition_attempts AS n FROM glimms WHERE photo = ${name}`,
        );
        assert.equal(Number(n), c.after, 'the request did not start another decode');
      } finally {
        await second.stop();
      }
    });
  }

  it('are made again when they were lost', async () => {
    const server = await startTestServer();
    try {
      const { code } = (await createParty(server)).party;
      const { api_token } = await login(server, code);
      const res = await postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', { bytes: await photo(800, 600), name: 'a.jpg', type: 'image/jpeg' }],
        ['api_token', api_token],
      ]);
      const { photo: address } = await res.json();
      for (const f of filesIn(dataPaths(server.dataDir).renditionsDir))
        rmSync(path.join(dataPaths(server.dataDir).renditionsDir, f));
      const again = await fetch(address);
      assert.equal(again.status, 200);
      assert.equal((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width, 640);
    } finally {
      await server.stop();
    }
  });
});

describe('a rendition made as its server closes', () => {
  // A PNG's renditions are made by one decode, a JPEG's by one decode each.
  for (const [extension, bytes] of [
    ['png', images.png],
    ['jpg', images.jpeg],
  ] as const) {
    it(`is not stored, and leaves no file behind (${extension})`, async () => {
      const root = mkdtempSync(path.join(tmpdir(), 'glimmeroo-closing-'));
      const objects = new DiskObjectStore(root);
      const { tempDir } = dataPaths(root);
      const stored = newFileName(extension);
      try {
        await objects.put(stagingKey(stored), Readable.from([bytes]));
        await objects.move(stagingKey(stored), photoKey(stored));
        // The decode is let go only once the server has begun to close.
        let begun!: () => void;
        const decoding = new Promise<void>((resolve) => (begun = resolve));
        let letGo!: () => void;
        const closing = new Promise<void>((resolve) => (letGo = resolve));
        const renditions = new Renditions(objects, tempDir, {
          async begin() {
            begun();
            await closing;
            return true;
          },
        });
        const made = renditions.ensure(stored);
        await decoding;
        const closed = renditions.close();
        letGo();
        await closed;
        assert.equal(await made, false);
        assert.deepEqual(filesIn(tempDir), []);
        assert.deepEqual(filesIn(dataPaths(root).renditionsDir), []);
      } finally {
        await objects.close();
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
