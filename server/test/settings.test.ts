/*
 * Checks how environment variables become settings, by passing plain objects to the parser instead
 * of changing the process's own environment. Most cases are table rows holding the variables and
 * either the settings expected from them or a pattern the refusal must match. The suites cover
 * photo storage, rate limits, storage quotas and video limits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from '../src/settings.ts';

describe('photo store settings from the environment', () => {
  // Each: the variables set; the bucket settings and CDN base they give, or the refusal.
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    s3?: object;
    publicPhotoUrl?: string;
    /**
     * When this is set the row expects a throw, and its other expectations are not looked at.
     */
    refused?: RegExp;
  }> = [
    { name: 'nothing set keeps photos in the data folder', env: {}, s3: undefined },
    {
      name: 'a bucket alone is one on AWS itself',
      env: { S3_BUCKET: 'party-photos' },
      s3: { bucket: 'party-photos', endpoint: undefined, region: undefined, prefix: '' },
    },
    {
      name: 'a compatible server with a region and a prefix',
      env: {
        S3_BUCKET: 'b',
        S3_ENDPOINT: 'http://minio:9000',
        S3_REGION: 'eu-central-1',
        S3_PREFIX: 'glimmeroo/prod/',
      },
      s3: {
        bucket: 'b',
        endpoint: 'http://minio:9000',
        region: 'eu-central-1',
        prefix: 'glimmeroo/prod/',
      },
    },
    {
      name: 'a CDN base loses its trailing slashes',
      env: { S3_BUCKET: 'b', PUBLIC_PHOTO_URL: 'https://cdn.example/p//' },
      s3: { bucket: 'b', endpoint: undefined, region: undefined, prefix: '' },
      publicPhotoUrl: 'https://cdn.example/p',
    },
    {
      name: 'an endpoint without a bucket',
      env: { S3_ENDPOINT: 'http://minio:9000' },
      refused: /S3_ENDPOINT is set but S3_BUCKET is not/,
    },
    {
      name: 'a prefix without its closing slash',
      env: { S3_BUCKET: 'b', S3_PREFIX: 'glimmeroo' },
      refused: /S3_PREFIX must be folder names/,
    },
    {
      name: 'a prefix that climbs out',
      env: { S3_BUCKET: 'b', S3_PREFIX: '../' },
      refused: /S3_PREFIX must be folder names/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.refused) return assert.throws(() => settingsFromEnv(c.env), c.refused);
      const settings = settingsFromEnv(c.env);
      // The strict comparison tells a key holding undefined from a missing one, which is why the
      // rows spell out endpoint and region even when unset.
      assert.deepEqual(settings.s3, c.s3);
      // Rows that name no CDN base expect an empty string, not undefined.
      assert.equal(settings.publicPhotoUrl, c.publicPhotoUrl ?? '');
    });
  }
});

describe('rate limits from the environment', () => {
  // The pairs are written out because the names do not follow one rule: LOGINS_PER_PARTY_MINUTE
  // sets loginsPerPartyPerMinute, with a second 'Per'.
  const rows = [
    { variable: 'LOGINS_PER_MINUTE', limit: 'loginsPerMinute' },
    { variable: 'LOGINS_PER_PARTY_MINUTE', limit: 'loginsPerPartyPerMinute' },
    { variable: 'LOOKUP_MISSES_PER_MINUTE', limit: 'lookupMissesPerMinute' },
  ];
  for (const row of rows)
    it(`${row.variable} sets only its own limit, and a bad value is refused`, () => {
      const defaults = settingsFromEnv({}).rateLimits;
      const raised = settingsFromEnv({ [row.variable]: '5000' }).rateLimits;
      // Comparing the whole object with the defaults plus one change catches a variable that also
      // moves a neighbouring limit.
      assert.deepEqual(raised, { ...defaults, [row.limit]: 5000 });
      // The message has to name the variable, so whoever set it knows which one to correct.
      assert.throws(() => settingsFromEnv({ [row.variable]: 'lots' }), new RegExp(row.variable));
    });
});

describe('photo quota settings from the environment', () => {
  // Sizes are set in megabytes of 1024 × 1024 bytes and compared in bytes: MAX_PARTY_MB of 20
  // gives 20,971,520.
  const mb = 1024 * 1024;
  // Each: the variables set; the party quota and guest share they give, in bytes (0: none).
  const cases: Array<{ name: string; env: Record<string, string>; party: number; guest: number }> =
    [
      {
        name: 'nothing set: 20 GB a party, a tenth a guest',
        env: {},
        party: 20480 * mb,
        guest: 2048 * mb,
      },
      {
        name: 'the share follows the quota',
        env: { MAX_PARTY_MB: '20' },
        party: 20 * mb,
        guest: 2 * mb,
      },
      {
        name: 'a share of its own',
        env: { MAX_PARTY_MB: '20', MAX_GUEST_MB: '8' },
        party: 20 * mb,
        guest: 8 * mb,
      },
      { name: 'no share at all', env: { MAX_GUEST_MB: '0' }, party: 20480 * mb, guest: 0 },
      { name: 'no quota, so no share', env: { MAX_PARTY_MB: '0' }, party: 0, guest: 0 },
    ];
  for (const c of cases) {
    it(c.name, () => {
      const settings = settingsFromEnv(c.env);
      assert.equal(settings.maxPartyBytes, c.party);
      // Without a share of its own a guest gets a tenth of the quota: 20480 MB gives 2048, and 20
      // gives 2. An explicit 0 means no share limit, and a quota of 0 takes the default share away
      // with it.
      assert.equal(settings.maxGuestBytes, c.guest);
    });
  }

  it('refuses a share that is not a number of megabytes', () => {
    assert.throws(() => settingsFromEnv({ MAX_GUEST_MB: 'half' }), /MAX_GUEST_MB must be/);
  });
});

describe('video settings from the environment', () => {
  const mb = 1024 * 1024;
  // Each: the variables set; the ffmpeg path, longest and largest video they give, or the refusal.
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    /**
     * Left out in the rows that expect a refusal. Sizes may be fractions: 2.5 MB becomes 2,621,440
     * bytes.
     */
    video?: { ffmpegPath: string; maxVideoSeconds: number; maxVideoBytes: number };
    refused?: RegExp;
  }> = [
    {
      name: 'nothing set: ffmpeg on PATH, a minute, 200 MB',
      env: {},
      video: { ffmpegPath: '', maxVideoSeconds: 60, maxVideoBytes: 200 * mb },
    },
    {
      name: 'an ffmpeg of its own, shorter and smaller videos',
      env: { FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg', MAX_VIDEO_SECONDS: '15', MAX_VIDEO_MB: '2.5' },
      video: { ffmpegPath: '/opt/ffmpeg/bin/ffmpeg', maxVideoSeconds: 15, maxVideoBytes: 2.5 * mb },
    },
    { name: 'no length at all', env: { MAX_VIDEO_SECONDS: '0' }, refused: /MAX_VIDEO_SECONDS/ },
    { name: 'a length in words', env: { MAX_VIDEO_SECONDS: 'long' }, refused: /MAX_VIDEO_SECONDS/ },
    { name: 'a negative size', env: { MAX_VIDEO_MB: '-5' }, refused: /MAX_VIDEO_MB/ },
  ];
  for (const c of cases)
    it(c.name, () => {
      // Zero seconds is refused here, unlike in the quota settings, where 0 means no limit.
      if (c.refused) return assert.throws(() => settingsFromEnv(c.env), c.refused);
      // Picks out the three video settings, since the parser returns the others along with them.
      const { ffmpegPath, maxVideoSeconds, maxVideoBytes } = settingsFromEnv(c.env);
      assert.deepEqual({ ffmpegPath, maxVideoSeconds, maxVideoBytes }, c.video);
    });
});
