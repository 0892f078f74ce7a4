// The party server against one bad actor, on loopback only and bounded in count and time:
//  1. 1,100 idle and slow connections (idle, headers a byte at a time, half a JSON body, an upload
//     stalled after 64 KB) from two loopback addresses against a server held to `ulimit -n 1024`,
//     while 100 guests look up the party, sign in and post a photo. Bars: every guest request
//     succeeds, p99 under 1 s, every attacker cut off within its time-out.
//  2. 20 kill -9 during upload bursts. Bars: 0 orphan files, 0 missing posts that got a 201,
//     PRAGMA integrity_check ok after every restart.
//  3. A full disk (a small tmpfs; needs root). Bars: 507 for a photo, 503 for text, the restart
//     succeeds on the full disk and serves the party, its posts and its photos.
//  4. eviction (bench/abuse/eviction.mjs): a full connection budget held by an attacker on 49
//     addresses while 4 guests upload slowly. Bar: 4/4 uploads answered 201.
//
//
//   node bench/abuse.mjs [kills, default 20] [--only=flood,crashes,...]   (parts: see `parts` below)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cameraPhoto } from './lib/photos.mjs';
import {
  bar,
  failures,
  percentile,
  photoForm,
  postJson,
  sleep,
  startServer,
} from './lib/abuse-kit.mjs';
import { run as bombs } from './abuse/bombs.mjs';
import { run as eviction } from './abuse/eviction.mjs';
import { run as quota } from './abuse/quota.mjs';
import { run as venue } from './abuse/venue.mjs';

const args = process.argv.slice(2);
/**
 * The first argument made only of digits sets the count, held between 1 and 50: "0" gives 1, "200"
 * gives 50, and no such argument gives 20. "-3" does not match the pattern, so it also gives 20.
 */
const KILLS = Math.min(Math.max(Number(args.find((a) => /^\d+$/.test(a)) ?? 20), 1), 50);
/**
 * Stays undefined without the option, and then every part runs. "--only=flood,crashes" loses its
 * 7-character prefix and becomes ['flood', 'crashes'], compared exactly with the keys of `parts`.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const ATTACKERS = 1100;
const GUESTS = 100;
/** 100 guests arriving over 8 s: each looks up the party, signs in and posts a photo. */
async function guestRun(api, photo, tag) {
  const latencies = [];
  // Holds answered requests only, while `latencies` also takes the time of the failed ones, so the
  // two can differ in length.
  const byStep = { lookup: [], login: [], post: [] };
  const statuses = [];
  // Never rejects: a failed request becomes an "error ..." entry and an empty object. One failure
  // therefore stops neither the guest nor the Promise.all, and each run ends with 100 x 3 = 300
  // statuses.
  const timed = async (step, send) => {
    const started = performance.now();
    try {
      const res = await send();
      // The body is read inside the timing, so a latency runs to the end of the answer. An answer
      // that is not JSON lands in the catch and counts as an error whatever its status.
      const body = await res.json();
      latencies.push(performance.now() - started);
      byStep[step].push(performance.now() - started);
      statuses.push(res.status);
      return body;
    } catch (err) {
      latencies.push(performance.now() - started);
      statuses.push(`error ${err.cause?.code ?? err.message}`);
      return {};
    }
  };
  const started = Date.now();
  await Promise.all(
    Array.from({ length: GUESTS }, async (_, i) => {
      // Guest 0 starts at once and guest 99 after 99 x 80 = 7,920 ms.
      await sleep(i * 80);
      await timed('lookup', () => fetch(api));
      // After a failed login the token is undefined. The post below is still sent, with an empty
      // token, so the failure shows in the statuses instead of shortening the list.
      const { api_token } = await timed('login', () =>
        postJson(`${api}/login`, {
          name: `Guest ${i}`,
          device_id: `${tag}-phone-${i}`,
          model: 'x',
          platform: 'android',
          version: '14',
        }),
      );
      await timed('post', () =>
        fetch(`${api}/glimm`, {
          method: 'POST',
          body: photoForm(photo, api_token ?? '', `hello ${i}`),
        }),
      );
    }),
  );
  return { latencies, byStep, statuses, ms: Date.now() - started };
}

// ---------------------------------------------------------------------------------------------
// 1. Idle and slow connections while guests post.
async function flood() {
  console.log(
    `\n1. ${ATTACKERS} idle and slow connections, ${GUESTS} guests, server at ulimit -n 1024`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-abuse-'));
  const server = await startServer(dataDir);
  // Read from the running process, so the log shows the limit in force. The first number on that
  // line of /proc is the soft limit.
  const limit = /Max open files\s+(\d+)/.exec(
    fs.readFileSync(`/proc/${server.pid}/limits`, 'utf8'),
  );
  console.log(`server pid ${server.pid}, open-file limit ${limit?.[1]}`);
  const { port } = new URL(server.url);
  const api = `${server.url}/api/timeline/${server.demoCode}`;
  const photo = await cameraPhoto(7, { width: 1280, height: 960 });

  // The same guests without attackers first: what the machine gives them anyway.
  const calm = await guestRun(api, photo, 'calm');
  console.log(
    `without attackers: ${calm.statuses.filter((s) => s === 200 || s === 201).length}/${calm.statuses.length} succeeded; p50 ${percentile(calm.latencies, 50).toFixed(0)} ms, p99 ${percentile(calm.latencies, 99).toFixed(0)} ms (post p99 ${percentile(calm.byStep.post, 99).toFixed(0)} ms)`,
  );

  // `start` runs once the socket is connected, and `limitMs` is the longest life the bars at the
  // end accept, counted from that moment.
  const kinds = {
    idle: { limitMs: 21_000, start: () => undefined },
    'slow headers': {
      limitMs: 21_000,
      start: (s) => {
        s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        // The added bytes never contain a line end, so the header block never finishes. The timer
        // clears itself on its first tick after the socket is destroyed.
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('X')), 2000);
      },
    },
    // A body is judged on each 15 s window; one that stalls inside a window is cut at the end of the next.
    'half a JSON body': {
      limitMs: 31_000,
      // Announces 400 bytes and sends 34, leaving the server waiting for 366 that never come. The
      // limit is two 15 s windows plus one second.
      start: (s) =>
        s.write(
          `POST /api/timeline/${server.demoCode}/login HTTP/1.1\r\nHost: x\r\n` +
            'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{"name": "Mallory", "device_id": "',
        ),
    },
    'stalled upload': {
      limitMs: 31_000,
      start: (s) => {
        s.write(
          `POST /api/timeline/${server.demoCode}/glimm HTTP/1.1\r\nHost: x\r\n` +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 2000000\r\n\r\n' +
            '--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n' +
            'Content-Type: image/jpeg\r\n\r\n',
        );
        // Exactly 65,536 bytes: the first 4 come from the real photo, so the part starts like one,
        // and the rest are zeros.
        s.write(Buffer.concat([photo.subarray(0, 4), Buffer.alloc(64 * 1024 - 4)]));
        // One byte a second keeps the connection from falling silent, so a time-out on silence
        // alone would not end it. At that pace the 2,000,000 announced bytes are never reached.
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('x')), 1000);
      },
    },
  };
  const names = Object.keys(kinds);
  const attackers = [];
  for (let i = 0; i < ATTACKERS; i++) {
    const kind = names[i % names.length];
    let opened = Date.now();
    const socket = net.connect({
      host: '127.0.0.1',
      port: Number(port),
      localAddress: `127.0.0.${2 + (i % 2)}`,
    });
    // `closedAfter` left undefined means still open; the counts and the waiting loop below rely on
    // that.
    const a = { kind, opened, closedAfter: undefined, socket };
    // Without a listener, a reset by the server would be thrown as an uncaught error and end the
    // whole bench. The close event still follows and records the time.
    socket.on('error', () => undefined);
    socket.on('close', () => (a.closedAfter = Date.now() - opened));
    // Timed from the handshake: a connection the kernel queued late has not reached the server before.
    socket.on('connect', () => {
      // Must be taken before `opened` is reset on the next line: it keeps the wait for the
      // handshake, and the close handler then measures from the new start.
      a.connectedAfter = Date.now() - opened;
      opened = Date.now();
      kinds[kind].start(socket);
    });
    attackers.push(a);
    // Every 100 connections the loop gives way for 20 ms; without an await, no socket event could
    // be handled until all were created.
    if (i % 100 === 99) await sleep(20);
  }
  await sleep(1000);
  const heldAtStart = attackers.filter((a) => a.closedAfter === undefined).length;
  const fds = () => fs.readdirSync(`/proc/${server.pid}/fd`).length;
  let peakFds = fds();
  const sampler = setInterval(() => (peakFds = Math.max(peakFds, fds())), 100);
  console.log(
    `attacker connections open after 1 s: ${heldAtStart} of ${ATTACKERS}; server descriptors: ${fds()}`,
  );

  const underAttack = await guestRun(api, photo, 'attack');
  const { latencies, byStep, statuses, ms: guestsMs } = underAttack;
  const heldDuringGuests = attackers.filter(
    (a) => a.closedAfter === undefined || a.closedAfter > guestsMs,
  ).length;

  // 40 s exceeds the longest limit of 31 s, so connections cut on time are gone before the wait
  // runs out. The loop ends sooner once all have closed.
  const waitUntil = Date.now() + 40_000;
  while (attackers.some((a) => a.closedAfter === undefined) && Date.now() < waitUntil)
    await sleep(200);
  // Has to come before the server stops: its /proc folder vanishes with the process, and the read
  // would then throw inside the timer.
  clearInterval(sampler);
  for (const a of attackers) a.socket.destroy();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const ok = statuses.filter((s) => s === 200 || s === 201).length;
  const p99 = percentile(latencies, 99);
  console.log(
    `under attack: guest requests ${ok}/${statuses.length} succeeded in ${guestsMs} ms; p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
  );
  console.log(
    `  p99 by step: ${Object.entries(byStep)
      .map(([k, v]) => `${k} ${percentile(v, 99).toFixed(0)} ms`)
      .join(', ')}`,
  );
  // Each distinct failure once, whether an HTTP status or an "error ..." text from guestRun.
  const others = [...new Set(statuses.filter((s) => s !== 200 && s !== 201))];
  if (others.length) console.log(`  other answers: ${others.join(', ')}`);
  console.log(
    `attacker connections still open while the guests ran: ${heldDuringGuests}; server descriptors at most ${peakFds}`,
  );
  bar(ok === statuses.length, `every guest request succeeded (${ok}/${statuses.length})`);
  bar(p99 < 1000, `guest p99 ${p99.toFixed(0)} ms (bar < 1000 ms)`);
  for (const kind of names) {
    const mine = attackers.filter((a) => a.kind === kind);
    const open = mine.filter((a) => a.closedAfter === undefined).length;
    // A connection with no closing time counts as Infinity, which is over every limit.
    const longest = Math.max(...mine.map((a) => a.closedAfter ?? Infinity));
    const late = mine.filter((a) => (a.closedAfter ?? Infinity) > kinds[kind].limitMs);
    // A long wait before the handshake, printed for the first five, helps tell connections that
    // queued from ones the server held too long.
    if (late.length)
      console.log(
        `  ${kind}: ${late.length} later than the time-out, connected ${late
          .map((a) => a.connectedAfter)
          .slice(0, 5)
          .join(', ')} ms after the call`,
      );
    bar(
      open === 0 && longest <= kinds[kind].limitMs,
      `${kind}: ${mine.length} cut off, the last after ${(longest / 1000).toFixed(1)} s (time-out ${kinds[kind].limitMs / 1000} s)`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// 2. kill -9 during upload bursts.
function inventory(dataDir) {
  // Opened read-only because the server is already running on this database when crashes() calls
  // in.
  const db = new Database(path.join(dataDir, 'glimmeroo.sqlite'), { readonly: true });
  try {
    // Party images share the photos folder with the posts' pictures, so all three columns are
    // needed; otherwise those images would count as orphans.
    const named = db
      .prepare(
        `SELECT photo FROM glimms WHERE photo != '' UNION ALL
         SELECT welcome_image FROM parties WHERE welcome_image != '' UNION ALL
         SELECT background_image FROM parties WHERE background_image != ''`,
      )
      .pluck()
      .all();
    const list = (d) =>
      fs.existsSync(path.join(dataDir, d)) ? fs.readdirSync(path.join(dataDir, d)) : [];
    const files = new Set(list('photos'));
    // The name without its extension links a row to its renditions: "abc.jpg" gives "abc", and so
    // does "abc-card.webp" below. A rendition with any other ending keeps its full name and counts
    // as an orphan.
    const stems = new Set(named.map((n) => n.replace(/\.[^.]+$/, '')));
    return {
      stems,
      orphans:
        [...files].filter((f) => !named.includes(f)).length +
        list('renditions').filter((f) => !stems.has(f.replace(/-(card|screen)\.webp$/, ''))).length,
      missingFiles: named.filter((n) => !files.has(n)).length,
      integrity: db.pragma('integrity_check', { simple: true }),
    };
  } finally {
    db.close();
  }
}

async function crashes() {
  console.log(`\n2. ${KILLS} kill -9 during upload bursts`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-crash-'));
  const photo = await cameraPhoto(3, { width: 800, height: 600 });
  // Stems of uploads whose 201 arrived, kept over all rounds: every later start must still have
  // every one of them.
  const answered = new Set();
  let orphans = 0;
  let missing = 0;
  let missingFiles = 0;
  let badIntegrity = 0;
  let sweeps = 0;
  try {
    // One round more than there are kills: 20 kills need 21 starts, as the last start only checks
    // what the last kill left and then stops normally.
    for (let round = 0; round <= KILLS; round++) {
      const server = await startServer(dataDir);
      if (/Start-up sweep: (moved|removed|cleared)/.test(server.output())) sweeps++;
      // Taken before this round uploads anything, so it shows what the start-up made of the last
      // kill. The totals add up over starts: a file orphaned through three of them counts three
      // times.
      const state = inventory(dataDir);
      orphans += state.orphans;
      missingFiles += state.missingFiles;
      missing += [...answered].filter((stem) => !state.stems.has(stem)).length;
      if (state.integrity !== 'ok') badIntegrity++;
      if (round === KILLS) {
        await server.stop();
        break;
      }
      const api = `${server.url}/api/timeline/${server.demoCode}`;
      const { api_token } = await (
        await postJson(`${api}/login`, { name: 'Ann', device_id: 'ann' })
      ).json();
      // Shared by the 24 loops: the first request that fails ends them all.
      let alive = true;
      const loops = Array.from({ length: 24 }, async (_, i) => {
        // The text added after the picture makes the bytes differ between loops and rounds; one
        // loop sends the same bytes again and again.
        const bytes = Buffer.concat([photo, Buffer.from(`round ${round} loop ${i}`)]);
        while (alive) {
          try {
            const res = await fetch(`${api}/glimm`, {
              method: 'POST',
              body: photoForm(bytes, api_token, 'burst'),
            });
            if (res.status === 201) {
              // If the kill comes between status and body, this throws and the upload is not
              // recorded, so only answers received whole are held against the server.
              const address = (await res.json()).photo;
              answered.add(/\/photos\/(.+)-card\.webp$/.exec(address)[1]);
            }
          } catch {
            alive = false;
          }
        }
      });
      // A random 300 to 700 ms makes the kill land at a different point of the burst each round.
      await sleep(300 + Math.random() * 400);
      // Killed while the loops are still sending. Clearing `alive` first would let them wind down
      // and leave fewer uploads to interrupt.
      await server.stop('SIGKILL');
      alive = false;
      // Waits for the loops to end, so none of them adds to `answered` while the next round is
      // checking it.
      await Promise.all(loops);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `${answered.size} uploads answered 201 across the kills; ${sweeps} starts had something to sweep`,
  );
  bar(orphans === 0, `orphan files after the restarts: ${orphans}`);
  bar(
    missing === 0 && missingFiles === 0,
    `posts that got a 201 but are missing: ${missing}; rows without a file: ${missingFiles}`,
  );
  bar(
    badIntegrity === 0,
    `PRAGMA integrity_check ok after all ${KILLS + 1} starts (${badIntegrity} not ok)`,
  );
}

// ---------------------------------------------------------------------------------------------
// 3. A full disk.
async function fullDisk() {
  console.log('\n3. A full disk (a 16 MB tmpfs)');
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-fulldisk-'));
  // A missing mount command gives a null status, so it takes this path as well.
  if (
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { stdio: 'ignore' })
      .status !== 0
  ) {
    fs.rmSync(mount, { recursive: true, force: true });
    // Not measured counts as a missed bar, so a run that includes this part without root exits
    // with 1.
    bar(false, 'disk full: not measured, a tmpfs cannot be mounted here (needs root)');
    return;
  }
  // The data sits in a subfolder so that the filler file can take up the same disk without lying
  // among the server's files.
  const dataDir = path.join(mount, 'data');
  const env = { MIN_FREE_DISK_MB: '0' };
  let server = await startServer(dataDir, env);
  try {
    const api = `${server.url}/api/timeline/${server.demoCode}`;
    const { api_token } = await (
      await postJson(`${api}/login`, { name: 'Ann', device_id: 'ann' })
    ).json();
    const photo = await cameraPhoto(5, { width: 640, height: 480 });
    // Stored while there is still room; this is the photo the restarted server is asked for at the
    // end.
    const first = await fetch(`${api}/glimm`, {
      method: 'POST',
      body: photoForm(photo, api_token, 'before'),
    });
    const chunk = Buffer.alloc(64 * 1024, 1);
    // Both endless loops end only by the error of a failed write. The 64 KB steps fill quickly but
    // can leave a gap smaller than one step, which the single bytes then close.
    try {
      for (;;) fs.appendFileSync(path.join(mount, 'filler'), chunk);
    } catch {
      // full
    }
    try {
      for (;;) fs.appendFileSync(path.join(mount, 'filler'), 'x');
    } catch {
      // full to the byte
    }
    const photoStatus = (
      await fetch(`${api}/glimm`, { method: 'POST', body: photoForm(photo, api_token, 'full') })
    ).status;
    const texts = [];
    // Texts may still be accepted for a while, so up to 300 are sent, stopping at the first 503.
    // The bar allows 201 before it and no other status.
    for (let i = 0; i < 300 && !texts.includes(503); i++)
      texts.push((await postJson(`${api}/glimm`, { message: 'm'.repeat(900), api_token })).status);
    const textStatuses = [...new Set(texts)];
    console.log(
      `first photo ${first.status}; on the full disk: photo ${photoStatus}, text posts ${textStatuses.join('/')} (${texts.length} sent)`,
    );
    bar(photoStatus === 507, `photo post on a full disk answered ${photoStatus} (bar 507)`);
    bar(
      texts.includes(503) && textStatuses.every((s) => s === 201 || s === 503),
      `text posts on a full disk answered ${textStatuses.join('/')} (bar 503 once full)`,
    );

    await server.stop();
    let restarted = false;
    try {
      // When this start fails, `server` still holds the stopped one, and the finally block runs on
      // it, also after the early return below.
      server = await startServer(dataDir, env);
      restarted = true;
    } catch (err) {
      console.log(String(err).slice(0, 400));
    }
    bar(restarted, 'the server restarts on the full disk');
    if (!restarted) return;
    const warning = /Warning: .*/.exec(server.output())?.[0];
    if (warning) console.log(`start-up said: ${warning}`);
    const api2 = `${server.url}/api/timeline/${server.demoCode}`;
    const lookup = await fetch(api2);
    // Uses the token from before the restart, so the sign-in has to survive it too.
    const list = await postJson(`${api2}/getAllGlimms/5`, { api_token });
    const glimms = list.ok ? (await list.json()).glimms : [];
    const withPhoto = glimms.find((g) => g.photo);
    // The host in the stored address is replaced by that of the server now running. With no photo
    // in the list the result is 0, which misses the bar.
    const served = withPhoto
      ? (await fetch(withPhoto.photo.replace(/^http:\/\/[^/]+/, server.url))).status
      : 0;
    bar(
      lookup.status === 200 && list.status === 200 && served === 200,
      `reads after the restart: lookup ${lookup.status}, latest posts ${list.status} (${glimms.length}), photo ${served}`,
    );
  } finally {
    // The order matters: the server lets go of its files, the tmpfs is detached with everything in
    // it, and then the mount point can be removed.
    await server.stop();
    spawnSync('umount', ['-l', mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  }
}

// Each later part lives in bench/abuse/<name>.mjs and exports run(), with the kit of lib/abuse-kit.mjs.
const parts = { flood, crashes, fullDisk, bombs, venue, eviction, quota };
// One part at a time, in the order of the keys, so the load of one does not disturb the
// measurements of the next. A part that throws ends the run before the summary.
for (const [name, run] of Object.entries(parts)) {
  if (only && !only.includes(name)) continue;
  console.log(`\n# ${name}`);
  await run();
}
console.log(failures.length ? `\nFAIL: ${failures.length} bar(s) missed` : '\nall bars met');
// Exits explicitly, so a connection or timer left over cannot keep the process alive, and the code
// tells a calling script whether a bar was missed.
process.exit(failures.length ? 1 : 0);
