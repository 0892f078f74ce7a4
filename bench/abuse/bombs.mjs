// Decompression bombs against the compiled server, its resident memory sampled from /proc:
//  - each bomb posted (a GIF of 16000x16000, a lossless WebP of 16383x16383, a PNG of 16000x16000:
//    a few KB to a MB each) and, beside them, a real-size camera JPEG and the largest picture each
//    format's limit lets through, in the form that costs its decoder most;
//  - a kill -9 while those are decoded, with bombs put in the photo folder as an older server kept
//    them, and two restarts, whose start-up backfill finds them without any request.
// Bars: every bomb refused with 422; every accepted picture gets its card; the peak resident memory
// under 350 MB in each case and through each restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { cameraPhoto } from '../lib/photos.mjs';
import { bar, postJson, sleep, startServer } from '../lib/abuse-kit.mjs';
import { serverEnv } from '../../scripts/server-env.mjs';

// The allocator settings `npm start` gives the server: without them each decode thread keeps its
// own arena at its peak, and the peaks of decodes in a row add up.
const env = serverEnv({});

const ceilingMb = 350;
const mb = (kb) => Math.round(kb / 1024);

/** Resident memory of a process, in KB: now and at its peak so far. */
function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** Samples the process's resident memory every 5 ms while `work` runs; gives the highest, in KB. */
async function peakDuring(pid, work) {
  let peak = memoryOf(pid).rss;
  let running = true;
  const sampler = (async () => {
    while (running) {
      try {
        peak = Math.max(peak, memoryOf(pid).rss);
      } catch {
        return;
      }
      await sleep(5);
    }
  })();
  try {
    const result = await work();
    return { result, peak };
  } finally {
    running = false;
    await sampler;
  }
}

const flat = (width, height, channels = 3) =>
  sharp({
    create: { width, height, channels, background: { r: 128, g: 128, b: 128, alpha: 0.5 } },
  });
const side = (pixels) => Math.floor(Math.sqrt(pixels));

/** HEIC through Debian's heif-enc (sharp has no HEVC encoder), from a grainy camera-like picture. */
async function heic(width, height) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-heic-'));
  try {
    const png = path.join(dir, 'in.png');
    await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#2a6',
        noise: { type: 'gaussian', mean: 120, sigma: 30 },
      },
    })
      .png({ compressionLevel: 1 })
      .toFile(png);
    execFileSync('heif-enc', ['-q', '50', '-o', path.join(dir, 'out.heic'), png], {
      stdio: 'ignore',
    });
    return fs.readFileSync(path.join(dir, 'out.heic'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function hasHeifEnc() {
  try {
    execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** What is posted: bombs to refuse, and pictures at the edge of what is taken. */
async function cases() {
  return [
    { name: 'GIF 16000x16000', refused: true, make: () => flat(16000, 16000).gif().toBuffer() },
    {
      name: 'lossless WebP 16383x16383',
      refused: true,
      make: () => flat(16383, 16383).webp({ lossless: true }).toBuffer(),
    },
    { name: 'PNG 16000x16000', refused: true, make: () => flat(16000, 16000).png().toBuffer() },
    { name: 'camera JPEG 4032x3024', make: () => cameraPhoto(7) },
    { name: 'baseline JPEG 16000x16000', make: () => flat(16000, 16000).jpeg().toBuffer() },
    { name: 'GIF 4096x4096 (limit)', make: () => flat(4096, 4096).gif().toBuffer() },
    {
      name: 'interlaced 16-bit RGBA PNG 12 MP (limit)',
      make: () =>
        flat(side(12e6), side(12e6), 4)
          .toColourspace('rgb16')
          .png({ progressive: true })
          .toBuffer(),
    },
    {
      name: 'progressive 4:4:4 JPEG 24 MP (limit)',
      make: () =>
        flat(side(24e6), side(24e6))
          .jpeg({ progressive: true, chromaSubsampling: '4:4:4' })
          .toBuffer(),
    },
    {
      name: '16-bit RGBA PNG 40 MP (limit)',
      make: () => flat(side(40e6), side(40e6), 4).toColourspace('rgb16').png().toBuffer(),
    },
    {
      name: 'lossless RGBA WebP 40 MP (limit)',
      make: () => flat(side(40e6), side(40e6), 4).webp({ lossless: true }).toBuffer(),
    },
    // Without heif-enc (Debian's libheif-examples) the HEIC cases are left out, with a line saying so.
    ...(hasHeifEnc()
      ? [
          // An iPhone's 4032x3024 and a little more: HEVC pictures have even sides.
          { name: 'camera HEIC 4034x3024 12.2 MP (limit)', make: () => heic(4034, 3024) },
        ]
      : []),
  ];
}

function form(bytes, token) {
  const body = new FormData();
  body.append('photo', new Blob([bytes]), 'bomb.bin');
  body.append('api_token', token);
  body.append('message', 'bomb');
  return body;
}

async function signIn(server) {
  const api = `${server.url}/api/timeline/${server.demoCode}`;
  const res = await postJson(`${api}/login`, { name: 'Bomber', device_id: `bomber-${Date.now()}` });
  return { api, token: (await res.json()).api_token };
}

/** Waits for the start-up backfill's line, sampling the memory meanwhile; gives the peak in KB. */
async function backfillPeak(server, seen) {
  const { peak } = await peakDuring(server.pid, async () => {
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const lines = server.output().match(/Start-up backfill: .*/g) ?? [];
      if (lines.length > seen) return lines.at(-1);
      await sleep(20);
    }
    return undefined;
  });
  return {
    peak: Math.max(peak, memoryOf(server.pid).hwm),
    line: server.output().match(/Start-up backfill: .*/)?.[0],
  };
}

export async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bombs-'));
  let server = await startServer(dataDir, env);
  try {
    const { api, token } = await signIn(server);
    await sleep(1000);
    console.log(`resting: ${mb(memoryOf(server.pid).rss)} MB`);
    const made = [];
    for (const c of await cases()) {
      const bytes = await c.make();
      made.push({ ...c, bytes });
      const { result, peak } = await peakDuring(server.pid, async () => {
        const res = await fetch(`${api}/glimm`, { method: 'POST', body: form(bytes, token) });
        const answer = await res.json();
        if (res.status !== 201) return { status: res.status, message: answer.message };
        const card = await fetch(answer.photo.replace(/^http:\/\/[^/]+/, server.url));
        await card.arrayBuffer();
        return { status: 201, card: card.headers.get('content-type') };
      });
      const size =
        bytes.length < 1e6
          ? `${(bytes.length / 1024).toFixed(0)} KB`
          : `${(bytes.length / 1e6).toFixed(1)} MB`;
      console.log(
        `${c.name} (${size}): ${result.status}${result.card ? `, card ${result.card}` : ''}, peak ${mb(peak)} MB`,
      );
      bar(
        c.refused ? result.status === 422 : result.status === 201 && result.card === 'image/webp',
        `${c.name}: ${c.refused ? 'refused with 422' : 'taken and given its card'} (got ${result.status})`,
      );
      bar(mb(peak) < ceilingMb, `${c.name}: peak ${mb(peak)} MB (bar ${ceilingMb} MB)`);
    }

    // Every accepted picture posted at once: decodes at their limits side by side, as many as the
    // line lets through together.
    const accepted = made.filter((m) => !m.refused);
    const together = await peakDuring(server.pid, async () => {
      const cards = await Promise.all(
        accepted.map(async (c) => {
          const res = await fetch(`${api}/glimm`, { method: 'POST', body: form(c.bytes, token) });
          const answer = await res.json();
          if (res.status !== 201) return res.status;
          const card = await fetch(answer.photo.replace(/^http:\/\/[^/]+/, server.url));
          await card.arrayBuffer();
          return card.headers.get('content-type');
        }),
      );
      return cards.filter((type) => type === 'image/webp').length;
    });
    console.log(
      `all ${accepted.length} accepted pictures at once: ${together.result} cards, peak ${mb(together.peak)} MB`,
    );
    bar(together.result === accepted.length, `every picture posted at once gets its card`);
    bar(
      mb(together.peak) < ceilingMb,
      `all at once: peak ${mb(together.peak)} MB (bar ${ceilingMb} MB)`,
    );
    if (!hasHeifEnc()) console.log('heif-enc not found: no HEIC measured');

    // The accepted pictures at their limits again, killed while they are decoded.
    for (const c of made.filter((m) => !m.refused))
      await fetch(`${api}/glimm`, { method: 'POST', body: form(c.bytes, token) });
    await sleep(300);
    await server.stop('SIGKILL');

    // Bombs as an older server, which took them, left them: in the photo folder with their posts.
    const db = new Database(path.join(dataDir, 'glimmeroo.sqlite'));
    const party = db.prepare('SELECT id FROM parties ORDER BY id LIMIT 1').get();
    const guest = db.prepare('SELECT id FROM guests WHERE party_id = ? LIMIT 1').get(party.id);
    const add =
      db.prepare(`INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at)
      VALUES (?, ?, 'old bomb', ?, ?, ?)`);
    for (const [i, c] of made.filter((m) => m.refused).entries()) {
      for (const copy of [0, 1]) {
        const ext = c.name.startsWith('GIF') ? 'gif' : c.name.includes('WebP') ? 'webp' : 'png';
        const name = `oldbomb${i}x${copy}${'0'.repeat(20)}.${ext}`;
        fs.writeFileSync(path.join(dataDir, 'photos', name), c.bytes);
        add.run(party.id, guest.id, name, Date.now(), Date.now());
      }
    }
    db.close();

    for (const restart of [1, 2, 3]) {
      server = await startServer(dataDir, env);
      const { peak, line } = await backfillPeak(server, 0);
      console.log(`restart ${restart}: ${line ?? 'no backfill line'}; peak ${mb(peak)} MB`);
      bar(
        mb(peak) < ceilingMb,
        `restart ${restart} after kill -9 with bombs stored: peak ${mb(peak)} MB (bar ${ceilingMb} MB)`,
      );
      await server.stop(restart === 1 ? 'SIGKILL' : 'SIGTERM');
    }
    const attempts = new Database(path.join(dataDir, 'glimmeroo.sqlite'), { readonly: true })
      .prepare("SELECT MAX(rendition_attempts) AS n FROM glimms WHERE message = 'old bomb'")
      .get().n;
    console.log(`decodes started per stored bomb over three starts: ${attempts}`);
    bar(attempts <= 2, `a stored bomb is tried at most twice over three starts (${attempts})`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
