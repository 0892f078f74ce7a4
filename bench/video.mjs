// Whether the party server keeps answering while it makes a guest's video, and within its memory.
//
//   node bench/video.mjs [runs]
//
// A 60 s 1080p clip (testsrc2 with grain, as a camera has, and a sine tone; H.264 at a phone's bit
// rate and AAC, made once and kept in the temp folder) is uploaded to the compiled party server as
// the app sends it (a tus upload) and posted as a video (`POST /api/timeline/{code}/video`), which
// the server answers once it has made the MP4 and its poster, its FFmpeg a child at the lower
// priority the server gives it. Measured while the server makes it: its latest-posts latency
// against idle (bar: median at most 3x), the peak resident memory of the server process and of its
// FFmpeg child (bar: the two peaks together within the server's ceiling of 350 MB), and the time
// per second of video from the post to its answer.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loginGuest, median, startPartyServer } from './lib/party-server.mjs';

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 1);
const clipSeconds = 60;
const ceilingMb = 350;

/** The clip, drawn once (a quarter of a minute) and kept in the temp folder. */
async function cachedClip() {
  const dir = path.join(os.tmpdir(), 'glimmeroo-bench-videos');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `testsrc2-1080p-${clipSeconds}s.mp4`);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.part.mp4`;
  // prettier-ignore
  await run('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${clipSeconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${clipSeconds}`,
    '-vf', 'noise=alls=12:allf=t',
    // At a phone's bit rate for 1080p30, about 17 Mbit/s: some 120 MB a minute.
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '16M', '-maxrate', '16M', '-bufsize', '32M',
    '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', partial,
  ]);
  fs.renameSync(partial, file);
  return file;
}

async function latestPostsLatency(url, code, token, count) {
  const times = [];
  const body = JSON.stringify({ api_token: token });
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const res = await fetch(`${url}/api/timeline/${code}/getAllGlimms/10`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
    times.push(performance.now() - t);
  }
  return times;
}

/** A process's current and peak resident memory in MB, from /proc; undefined once it is gone. */
function memoryOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return undefined;
  }
}

/** The pids of `parent`'s children named `name`. */
function childrenNamed(parent, name) {
  const pids = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (match && match[1] === name && Number(match[2]) === parent) pids.push(Number(pid));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return pids;
}

const tus = { 'tus-resumable': '1.0.0' };

/** Uploads the clip whole through tus, as the app does; gives the upload's id. */
async function upload(url, code, token, bytes) {
  const auth = { ...tus, authorization: `Bearer ${token}` };
  const created = await fetch(`${url}/api/timeline/${code}/uploads`, {
    method: 'POST',
    headers: {
      ...auth,
      'upload-length': String(bytes.length),
      'upload-metadata': `filename ${Buffer.from('clip.mp4').toString('base64')}`,
    },
  });
  if (created.status !== 201)
    throw new Error(`the upload: ${created.status} ${await created.text()}`);
  const location = created.headers.get('location');
  const sent = await fetch(url + location, {
    method: 'PATCH',
    headers: {
      ...auth,
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
  if (sent.status !== 204)
    throw new Error(`the upload's bytes: ${sent.status} ${await sent.text()}`);
  return location.split('/').pop();
}

/**
 * Posts the upload as a video and watches, until the answer, the memory of the server and of its
 * FFmpeg child; gives the post, the seconds to its answer and the peaks.
 */
async function postVideo(party, token, id) {
  const peaks = { ffmpeg: 0, together: 0, niceness: new Set() };
  const watch = setInterval(() => {
    let ffmpeg = 0;
    for (const pid of childrenNamed(party.pid, 'ffmpeg')) {
      const memory = memoryOf(pid);
      if (!memory) continue;
      peaks.ffmpeg = Math.max(peaks.ffmpeg, memory.peak, memory.rss);
      ffmpeg += memory.rss;
      // The look for ffmpeg at the start (`-encoders`) runs at normal priority; the transcode at 10.
      peaks.niceness.add(os.getPriority(pid));
    }
    peaks.together = Math.max(peaks.together, (memoryOf(party.pid)?.rss ?? 0) + ffmpeg);
  }, 100);
  const started = performance.now();
  try {
    const res = await fetch(`${party.url}/api/timeline/${party.demoCode}/video`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: token, upload: id, message: 'A minute of 1080p' }),
    });
    const seconds = (performance.now() - started) / 1000;
    if (res.status !== 201) throw new Error(`the video post: ${res.status} ${await res.text()}`);
    return { post: await res.json(), seconds, peaks };
  } finally {
    clearInterval(watch);
  }
}

/** Fetches the MP4 as a guest's phone would and checks what it is. */
async function check(videoUrl, folder) {
  const file = path.join(folder, 'made.mp4');
  fs.writeFileSync(file, Buffer.from(await (await fetch(videoUrl)).arrayBuffer()));
  // prettier-ignore
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file,
  ]);
  fs.rmSync(file);
  const { streams, format } = JSON.parse(stdout);
  const picture = streams.find((s) => s.codec_type === 'video');
  return {
    ok:
      picture.codec_name === 'h264' &&
      picture.profile === 'High' &&
      picture.width === 1920 &&
      picture.height === 1080 &&
      streams.some((s) => s.codec_name === 'aac') &&
      Math.abs(Number(format.duration) - clipSeconds) < 0.5,
    bytes: Number(format.size),
  };
}

const clip = await cachedClip();
const bytes = fs.readFileSync(clip);
const party = await startPartyServer();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bench-video-'));
try {
  const token = await loginGuest(party.url, party.demoCode, 'Bench');
  // Warm-up: the first requests pay for compiling the route.
  await latestPostsLatency(party.url, party.demoCode, token, 300);
  const idle = [];
  const busy = [];
  const results = [];
  for (let round = 0; round < runs; round++) {
    const id = await upload(party.url, party.demoCode, token, bytes);
    idle.push(...(await latestPostsLatency(party.url, party.demoCode, token, 500)));
    let finished = false;
    // Settled into a value, so a failure waits for the loop rather than going unhandled.
    const posting = postVideo(party, token, id).then(
      (result) => ({ result }),
      (error) => ({ error }),
    );
    posting.then(() => (finished = true));
    while (!finished) busy.push(...(await latestPostsLatency(party.url, party.demoCode, token, 1)));
    const { result, error } = await posting;
    if (error) throw error;
    // The server's own peak since it started, upload and all.
    const serverPeak = memoryOf(party.pid).peak;
    const checked = await check(result.post.video, folder);
    results.push({ ...result, ...checked, serverPeak });
    console.log(
      `round ${round + 1}: ${clipSeconds} s of 1080p30 posted and made in ${result.seconds.toFixed(1)} s ` +
        `(${(result.seconds / clipSeconds).toFixed(2)} s a second of video), ${checked.ok ? 'H.264 High 1920x1080 with AAC' : 'NOT AS EXPECTED'}, ` +
        `${(checked.bytes / 1024 / 1024).toFixed(1)} MB; FFmpeg runs at niceness ${[...result.peaks.niceness].join(' and ')}, peak ${result.peaks.ffmpeg.toFixed(0)} MB; ` +
        `the server's peak ${serverPeak.toFixed(0)} MB; the two at once at most ${result.peaks.together.toFixed(0)} MB`,
    );
  }
  const idleMedian = median(idle);
  const busyMedian = median(busy);
  const ratio = busyMedian / idleMedian;
  const p95 = [...busy].sort((a, b) => a - b)[Math.floor(busy.length * 0.95)];
  const serverPeak = Math.max(...results.map((r) => r.serverPeak));
  const ffmpegPeak = Math.max(...results.map((r) => r.peaks.ffmpeg));
  // Each one's own peak, added: at least what the two held at any moment.
  const together = serverPeak + ffmpegPeak;
  const atOnce = Math.max(...results.map((r) => r.peaks.together));
  const perSecond = median(results.map((r) => r.seconds / clipSeconds));
  console.log(
    `latest posts (${idle.length} idle, ${busy.length} during the transcode): idle median ${idleMedian.toFixed(2)} ms, ` +
      `during ${busyMedian.toFixed(2)} ms, p95 during ${p95.toFixed(1)} ms`,
  );
  console.log(`  during / idle = ${ratio.toFixed(2)} (bar: at most 3)`);
  console.log(
    `memory: the server at most ${serverPeak.toFixed(0)} MB, its FFmpeg at most ${ffmpegPeak.toFixed(0)} MB, ` +
      `the two peaks together ${together.toFixed(0)} MB (bar: ${ceilingMb} MB); sampled at once at most ${atOnce.toFixed(0)} MB`,
  );
  console.log(
    `transcode: ${perSecond.toFixed(2)} s a second of video, ${(1 / perSecond).toFixed(1)}x the clip's speed`,
  );
  process.exitCode = ratio <= 3 && together <= ceilingMb && results.every((r) => r.ok) ? 0 : 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
  await party.close();
}
