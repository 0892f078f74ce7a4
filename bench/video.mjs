// Whether the party server keeps answering while a guest's video is made on the same machine.
//
//   node bench/video.mjs [runs]
//
// A 60 s 1080p clip (testsrc2 with grain, as a camera has, and a sine tone; H.264 at a phone's bit
// rate and AAC, made once and kept in the temp folder) is made into the server's MP4 and poster
// by the server's own module (server/src/videos) in a process of its own, its FFmpeg a child at the
// lower priority the module gives it, while the compiled party server runs beside it. Measured: the
// latest-posts latency of the party server idle against during the transcode (bar: median at most
// 3x), the peak resident memory of the process that ran the module (bar: the server's ceiling of
// 350 MB) and of its FFmpeg child (reported, and the two together), and the transcode's time per
// second of video.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loginGuest, median, repoRoot, startPartyServer } from './lib/party-server.mjs';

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

/** Makes the clip in a process of its own, watching its memory and its FFmpeg's as it goes. */
async function makeVideo(clip, folder, party) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench/lib/video-load.mjs'), clip, folder],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const peaks = { ffmpeg: 0, niceness: new Set(), server: 0 };
  const watch = setInterval(() => {
    for (const pid of childrenNamed(child.pid, 'ffmpeg')) {
      const memory = memoryOf(pid);
      if (memory) peaks.ffmpeg = Math.max(peaks.ffmpeg, memory.peak, memory.rss);
      // The look for ffmpeg at the start (`-encoders`) runs at normal priority; the transcode at 10.
      peaks.niceness.add(os.getPriority(pid));
    }
    peaks.server = Math.max(peaks.server, memoryOf(party.pid)?.rss ?? 0);
  }, 100);
  const code = await new Promise((resolve) => child.once('close', resolve));
  clearInterval(watch);
  if (code !== 0) throw new Error(`the video process failed with ${code}`);
  return { ...JSON.parse(output.trim().split('\n').at(-1)), peaks };
}

async function check(made) {
  // prettier-ignore
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', made.video,
  ]);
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
    idle.push(...(await latestPostsLatency(party.url, party.demoCode, token, 500)));
    let finished = false;
    // Settled into a value, so a failure waits for the loop rather than going unhandled.
    const making = makeVideo(clip, folder, party).then(
      (result) => ({ result }),
      (error) => ({ error }),
    );
    making.then(() => (finished = true));
    while (!finished) busy.push(...(await latestPostsLatency(party.url, party.demoCode, token, 1)));
    const { result, error } = await making;
    if (error) throw error;
    const checked = await check(result.made);
    results.push({ ...result, ...checked });
    for (const file of fs.readdirSync(folder)) fs.rmSync(path.join(folder, file));
    console.log(
      `round ${round + 1}: ${clipSeconds} s of 1080p30 made in ${result.seconds.toFixed(1)} s ` +
        `(${(result.seconds / clipSeconds).toFixed(2)} s a second of video), ${checked.ok ? 'H.264 High 1920x1080 with AAC' : 'NOT AS EXPECTED'}, ` +
        `${(checked.bytes / 1024 / 1024).toFixed(1)} MB; FFmpeg runs at niceness ${[...result.peaks.niceness].join(' and ')}, peak ${result.peaks.ffmpeg.toFixed(0)} MB; ` +
        `the module's process peak ${result.peakMb.toFixed(0)} MB; party server ${result.peaks.server.toFixed(0)} MB`,
    );
  }
  const idleMedian = median(idle);
  const busyMedian = median(busy);
  const ratio = busyMedian / idleMedian;
  const p95 = [...busy].sort((a, b) => a - b)[Math.floor(busy.length * 0.95)];
  const serverPeak = Math.max(...results.map((r) => r.peakMb));
  const ffmpegPeak = Math.max(...results.map((r) => r.peaks.ffmpeg));
  const together = Math.max(...results.map((r) => r.peakMb + r.peaks.ffmpeg));
  const perSecond = median(results.map((r) => r.seconds / clipSeconds));
  console.log(
    `latest posts (${idle.length} idle, ${busy.length} during the transcode): idle median ${idleMedian.toFixed(2)} ms, ` +
      `during ${busyMedian.toFixed(2)} ms, p95 during ${p95.toFixed(1)} ms`,
  );
  console.log(`  during / idle = ${ratio.toFixed(2)} (bar: at most 3)`);
  console.log(
    `memory: the module's process at most ${serverPeak.toFixed(0)} MB (bar: ${ceilingMb} MB); ` +
      `its FFmpeg at most ${ffmpegPeak.toFixed(0)} MB, the two together ${together.toFixed(0)} MB`,
  );
  console.log(
    `transcode: ${perSecond.toFixed(2)} s a second of video, ${(1 / perSecond).toFixed(1)}x the clip's speed`,
  );
  process.exitCode = ratio <= 3 && serverPeak <= ceilingMb && results.every((r) => r.ok) ? 0 : 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
  await party.close();
}
