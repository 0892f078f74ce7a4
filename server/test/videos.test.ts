/*
 * Checks the sizes outputSize gives, and what VideoProcessor makes or refuses when it is run on
 * real files. The before hook has ffmpeg generate the fixtures once into one shared temporary
 * folder; each test of that suite then runs a processor into its own fresh subfolder and looks at
 * both the outcome and the files left there. Finished videos are read back with ffprobe, a walk
 * over the MP4 boxes and sharp, so the result is judged by its bytes as well as by what the
 * processor reports. The size cases and the cases without ffmpeg need no installed ffmpeg and run
 * everywhere.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { VideoRefused, VideoUnavailable } from '../src/common/domain-errors.ts';
import { renditionSizes } from '../src/photos/decode-renditions.ts';
import { outputSize } from '../src/videos/transcode-plan.ts';
import {
  VideoProcessor,
  type MadeVideo,
  type VideoOptions,
} from '../src/videos/video-processing.ts';

/**
 * Rejects when the program exits with an error, so a fixture that cannot be made fails the before
 * hook instead of leaving a test to stumble on a missing file.
 */
const run = promisify(execFile);

/**
 * For a missing program spawnSync does not throw but gives a null status, so the comparison is
 * simply false.
 */
const ffmpegHere = spawnSync('ffmpeg', ['-hide_banner', '-version']).status === 0;
// CI installs ffmpeg (.ci/run), so there a missing one fails the suite rather than skipping it.
const skip =
  ffmpegHere || process.env.CI
    ? false
    : "ffmpeg is not installed here (Debian's ffmpeg package), so the video tests are skipped";
if (skip) console.log(`# SKIPPED: ${skip}`);

/**
 * The base that each test spreads its own options over, so a case names just the limit it is
 * about.
 */
const limits: VideoOptions = {
  ffmpegPath: '',
  maxVideoSeconds: 60,
  maxVideoBytes: 200 * 1024 * 1024,
};

/** Runs ffmpeg quietly on `options` (split at white space) writing `output`. */
async function ffmpeg(options: string, output: string): Promise<void> {
  // No shell is involved, so quotes group nothing and no single option may contain white space;
  // splitting on runs of it lets callers lay options out over several lines. The trim keeps a
  // leading blank from becoming an empty first argument. The output path is passed whole, outside
  // the split.
  await run('ffmpeg', [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    ...options.trim().split(/\s+/),
    output,
  ]);
}

/**
 * What the parsed JSON holds depends on the entries asked for, hence the loose type.
 */
async function probe(file: string, ...entries: string[]): Promise<any> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    ...entries,
    file,
  ]);
  return JSON.parse(stdout);
}

/** The types of the file's top-level ISO-BMFF boxes, in order. */
async function topLevelBoxes(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const types: string[] = [];
  // A box starts with a 32-bit big-endian size, which counts the header itself, and then a
  // four-letter type. Adding the size lands on the next box: one of 32 bytes at offset 0 puts the
  // next at 32. Fewer than 8 bytes left cannot hold a header, so the walk ends.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // A size of 1 means that the real one follows the type as 64 bits.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    // A size of 0 means that the box runs to the end of the file, so nothing can follow it.
    if (size === 0) break;
    // A size smaller than the header would put the next read inside this same box and give
    // nonsense types.
    assert.ok(size >= 8, `box ${types.at(-1)} claims ${size} bytes`);
    at += size;
  }
  return types;
}

/** Child processes of this test process still running, by their command name. */
async function childCommands(): Promise<string[]> {
  // Reads Linux's /proc, and finds direct children only: a grandchild has another parent and is
  // not listed.
  const names: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; the empty text then matches nothing and
    // it is passed over.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The line reads pid, name in parentheses, state, parent pid. The greedy match runs to the
    // last fitting parenthesis, so a name that itself contains one is still taken whole.
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match && Number(match[2]) === process.pid) names.push(match[1]);
  }
  return names;
}

// For 1921x1081 the height needs the stronger scaling, 1080/1081, which makes the width about
// 1919.2, and that goes down to the even 1918. Sides must be even because yuv420p stores colour at
// half the width and half the height.
describe('the output box of a video', () => {
  // Each: the size as shown; the size made, which fits 1920x1080 the same way round, never larger.
  const cases: Array<[string, [number, number], [number, number]]> = [
    ['4K landscape', [3840, 2160], [1920, 1080]],
    ['4K portrait', [2160, 3840], [1080, 1920]],
    ['4:3 landscape, bounded by its height', [4000, 3000], [1440, 1080]],
    ['a square', [3000, 3000], [1080, 1080]],
    ['a wide panorama, bounded by its width', [4096, 1024], [1920, 480]],
    ['small, kept as it is', [320, 180], [320, 180]],
    ['odd sides, made even and never past the box', [1921, 1081], [1918, 1080]],
    ['odd and small: even, not larger', [333, 111], [332, 110]],
  ];
  for (const [name, [width, height], made] of cases)
    it(name, () =>
      assert.deepEqual(outputSize(width, height), { width: made[0], height: made[1] }),
    );
});

describe('videos without a usable ffmpeg', () => {
  // Each: an FFMPEG_PATH that gives no ffmpeg this server can use.
  const cases = [
    ['a missing file', '/nonexistent/ffmpeg'],
    ['a program that is not ffmpeg', '/bin/true'],
  ];
  for (const [name, ffmpegPath] of cases)
    it(`are refused as unavailable with ${name}`, async () => {
      // /bin/true exits with success whatever its arguments, so the exit status alone cannot tell
      // it from ffmpeg. The constructor must accept either path, since the refusal is expected
      // from make.
      const processor = new VideoProcessor({ ...limits, ffmpegPath });
      const dir = await mkdtemp(path.join(os.tmpdir(), 'glimmeroo-video-'));
      try {
        // The source given is this test file, no video at all, yet the error must be that videos
        // are unavailable and not that the file is refused.
        await assert.rejects(processor.make(__filename, dir), (err: Error) => {
          assert.ok(err instanceof VideoUnavailable);
          assert.match(err.message, /Videos are not available on this server/);
          return true;
        });
        assert.deepEqual(await readdir(dir), []);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
});

describe('videos made with ffmpeg', { skip }, () => {
  let fixtures: string;
  // The folder's name exists only once the before hook has run, so this may be called in hooks and
  // tests but not while the suite is being declared. That is why the tables below hold bare file
  // names.
  const at = (name: string) => path.join(fixtures, name);
  // Written into several fixtures so that the exact tag lists checked below show it does not
  // survive.
  const location = '-metadata location=+52.37+004.89/';
  const x264 = '-c:v libx264 -preset ultrafast -pix_fmt yuv420p';
  // Takes a generated picture or sound as the input, so no media files need to be kept with the
  // tests.
  const lavfi = (source: string) => `-f lavfi -i ${source}`;

  before(async () => {
    fixtures = await mkdtemp(path.join(os.tmpdir(), 'glimmeroo-video-fixtures-'));
    // The fixtures are independent and are made side by side, except the portrait one, which
    // copies the stream of unturned.mov and so waits for it. The noise bytes come from a formula
    // and are the same on every run.
    await Promise.all([
      // An iPhone's kind: HEVC 10-bit HLG, landscape pixels shown portrait by its rotation; this
      // ffmpeg writes a rotate tag as a display matrix only when it copies the stream.
      ffmpeg(
        `${lavfi('testsrc2=size=320x180:rate=30:duration=1')} ${lavfi('sine=frequency=440:duration=1')}
         -c:v libx265 -pix_fmt yuv420p10le -x265-params log-level=error -tag:v hvc1
         -color_primaries bt2020 -color_trc arib-std-b67 -colorspace bt2020nc -c:a aac ${location}`,
        at('unturned.mov'),
      ).then(() =>
        ffmpeg(
          `-i ${at('unturned.mov')} -c copy -metadata:s:v:0 rotate=90 ${location}`,
          at('hevc-portrait.mov'),
        ),
      ),
      ffmpeg(
        `${lavfi('testsrc2=size=192x108:rate=25:duration=1')} ${lavfi('sine=frequency=220:duration=1')}
         -c:v libvpx-vp9 -deadline realtime -cpu-used 8 -c:a libopus -metadata title=Ours`,
        at('vp9.webm'),
      ),
      ffmpeg(
        `${lavfi('testsrc2=size=320x180:rate=60:duration=1')} ${lavfi('sine=frequency=330:duration=1')}
         ${x264} -c:a aac ${location}`,
        at('h264-60fps.mp4'),
      ),
      // A third of a second of frames dropped, as a phone does in the dark; larger than the box; silent.
      ffmpeg(
        `${lavfi('testsrc2=size=2000x1000:rate=30:duration=1')}
         -vf select=not(between(n\\,8\\,17)) -fps_mode vfr ${x264}`,
        at('vfr-large.mp4'),
      ),
      ffmpeg(`${lavfi('testsrc2=size=64x64:rate=10:duration=2')} ${x264}`, at('two-seconds.mp4')),
      ffmpeg(
        `${lavfi('testsrc2=size=64x64:rate=10:duration=1')} ${lavfi('testsrc=size=64x64:rate=10:duration=1')}
         -map 0 -map 1 ${x264}`,
        at('two-pictures.mp4'),
      ),
      ffmpeg(`${lavfi('sine=duration=1')} -c:a aac -f mp4`, at('sound-only.mp4')),
      ffmpeg(`${lavfi('testsrc2=size=64x48')} -frames:v 1 -f image2`, at('photo.mp4')),
      writeFile(
        at('ftyp-and-noise.mp4'),
        Buffer.concat([
          Buffer.from('00000018667479706d70343200000000697363366d703432', 'hex'),
          Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
        ]),
      ),
    ]);
  });
  // Takes the output folders of all the tests with it, as they are made inside this one.
  after(() => rm(fixtures, { recursive: true, force: true }));

  /** Makes `fixture` into a fresh folder; gives what was made (or the error) and the folder's files after. */
  async function make(fixture: string, options: Partial<VideoOptions> = {}) {
    const dir = await mkdtemp(path.join(fixtures, 'out-'));
    // An error is turned into a value so that the folder can be listed after a failure as well as
    // after a success.
    const made: MadeVideo | Error = await new VideoProcessor({ ...limits, ...options })
      .make(at(fixture), dir)
      .catch((err: Error) => err);
    return { made, left: (await readdir(dir)).map((name) => path.join(dir, name)).sort() };
  }

  // Each: the fixture; the size made (upright); whether it has sound; the frame rate made.
  const good: Array<{ fixture: string; size: [number, number]; audio: boolean; rate: string }> = [
    { fixture: 'hevc-portrait.mov', size: [180, 320], audio: true, rate: '30/1' },
    { fixture: 'vp9.webm', size: [192, 108], audio: true, rate: '25/1' },
    { fixture: 'h264-60fps.mp4', size: [320, 180], audio: true, rate: '30/1' },
    { fixture: 'vfr-large.mp4', size: [1920, 960], audio: false, rate: '30/1' },
  ];
  // The 2000x1000 source is scaled by 0.96 to 1920x960, and the turned 320x180 one comes out as
  // 180x320. 60 frames a second become 30, while 25 stay 25.
  for (const c of good)
    it(`makes ${c.fixture} into an upright, plain H.264 MP4 with its poster`, async () => {
      const { made, left } = await make(c.fixture);
      // Throwing the processor's own error shows its reason in the report, and narrows the type
      // for the lines below.
      if (made instanceof Error) throw made;
      // Exactly these three files may remain, so a leftover working file fails here.
      assert.deepEqual(left, [made.video, made.poster.card, made.poster.screen].sort());
      assert.equal(made.hasAudio, c.audio);
      assert.deepEqual([made.width, made.height], c.size);

      const { streams, format } = await probe(made.video, '-show_format', '-show_streams');
      const [picture, ...others] = streams;
      assert.equal(picture.codec_name, 'h264');
      assert.equal(picture.profile, 'High');
      assert.equal(picture.pix_fmt, 'yuv420p');
      // HDR made SDR: still tagged HLG or BT.2020, a player would show it grey and washed out.
      assert.ok(
        !['arib-std-b67', 'smpte2084'].includes(picture.color_transfer),
        picture.color_transfer,
      );
      assert.notEqual(picture.color_primaries, 'bt2020');
      // Together with the missing display matrix, this shows that the rotation was applied to the
      // pixels themselves.
      assert.deepEqual([picture.width, picture.height], c.size);
      assert.equal(picture.side_data_list, undefined, 'no display matrix turns it again');
      assert.equal(picture.tags?.rotate, undefined);
      assert.equal(picture.r_frame_rate, c.rate);
      // The silent source must not gain an empty sound track.
      assert.deepEqual(
        others.map((s: any) => [s.codec_type, s.codec_name]),
        c.audio ? [['audio', 'aac']] : [],
      );
      // An exact list: the location and title given to the fixtures would show up here as extra
      // keys.
      assert.deepEqual(Object.keys(format.tags ?? {}).sort(), [
        'compatible_brands',
        'major_brand',
        'minor_version',
      ]);
      for (const stream of streams) {
        // The encoder tag is set apart because the picture stream alone may carry it, and then
        // without a version number.
        const { encoder, ...tags } = stream.tags ?? {};
        assert.deepEqual(Object.keys(tags).sort(), ['handler_name', 'language', 'vendor_id']);
        assert.equal(encoder, stream === picture ? 'Lavc libx264' : undefined);
      }
      assert.equal(format.format_name, 'mov,mp4,m4a,3gp,3g2,mj2');

      const boxes = await topLevelBoxes(made.video);
      assert.ok(boxes.includes('mdat'), boxes.join());
      // The moov box holds the index of the frames; ahead of the data, it lets a player start
      // before the whole file has arrived.
      assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), `moov first: ${boxes.join()}`);

      // Frames evenly apart: a constant rate, whatever the source's timing.
      const { packets } = await probe(
        made.video,
        '-select_streams',
        'v',
        '-show_entries',
        'packet=pts',
      );
      // Packets are stored in decoding order, which can differ from the order shown, so they are
      // sorted by time, as numbers.
      const times = packets.map((p: any) => Number(p.pts)).sort((a: number, b: number) => a - b);
      // Slicing off the first time makes times[i] the one before t: 0, 512, 1024 would give the
      // single step 512.
      const steps = new Set(times.slice(1).map((t: number, i: number) => t - times[i]));
      assert.equal(steps.size, 1, `steps between frames: ${[...steps].join()}`);

      for (const use of ['card', 'screen'] as const) {
        const rendition: sharp.Metadata = await sharp(made.poster[use]).metadata();
        assert.equal(rendition.format, 'webp');
        // A poster is never enlarged: its long side is the rendition's size or the video's own,
        // whichever is smaller.
        const long = Math.min(renditionSizes[use], Math.max(...c.size));
        assert.equal(Math.max(rendition.width!, rendition.height!), long, use);
        assert.equal(
          rendition.height! > rendition.width!,
          c.size[1] > c.size[0],
          `${use} the same way round`,
        );
      }
    });

  // Each: the fixture, the limits it is made with, and the reason the guest is given.
  const bad: Array<{ fixture: string; options?: Partial<VideoOptions>; reason: RegExp }> = [
    { fixture: 'photo.mp4', reason: /not a video/ },
    { fixture: 'ftyp-and-noise.mp4', reason: /not a video/ },
    { fixture: 'sound-only.mp4', reason: /not a video/ },
    { fixture: 'two-pictures.mp4', reason: /more than one picture/ },
    {
      fixture: 'two-seconds.mp4',
      options: { maxVideoSeconds: 1 },
      reason: /longer than 1 seconds/,
    },
    { fixture: 'h264-60fps.mp4', options: { maxVideoBytes: 1024 }, reason: /larger than 1 MB/ },
    // The transcode is killed at its time limit.
    { fixture: 'h264-60fps.mp4', options: { timeLimitMs: () => 1 }, reason: /took too long/ },
  ];
  // photo.mp4 is a still image under a video's name, so its refusal has to come from the content.
  // h264-60fps.mp4 is accepted in the table of good files, so here the changed limit alone causes
  // the refusal.
  for (const c of bad)
    it(`refuses ${c.fixture} (${c.reason.source}) and leaves nothing behind`, async () => {
      const { made, left } = await make(c.fixture, c.options);
      assert.ok(made instanceof VideoRefused, String(made));
      assert.match(made.message, c.reason);
      assert.deepEqual(left, []);
      // The prefix covers both ffmpeg and ffprobe. Tests in this suite run one after another, so
      // no other test's process can be caught here.
      assert.deepEqual(
        (await childCommands()).filter((name) => name.startsWith('ff')),
        [],
        'no ffmpeg left running',
      );
    });
});
