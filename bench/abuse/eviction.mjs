// A full connection budget, held by an attacker on many addresses, while guests upload from one:
// MAX_CONNECTIONS=300, 49 loopback addresses opening about 200 connections a second, each
// trickling a multipart body at 1.4 KB/s (above the floor rate, so none is cut for being slow),
// and 4 guests from 127.0.0.1 each posting a 3.8 MB photo at 750 kbit/s. Bar: 4/4 answered 201.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cameraPhoto } from '../lib/photos.mjs';
import { bar, sleep, startServer } from '../lib/abuse-kit.mjs';

const ADDRESSES = 49;
const OPENED_PER_SECOND = 200;
const TRICKLE_BYTES_PER_SECOND = 1400;
const GUESTS = 4;
const PHOTO_BYTES = 3.8 * 1024 * 1024;
const GUEST_BYTES_PER_SECOND = 750_000 / 8;
/** The attacker runs this long before the guests start, so the budget is full when they come. */
const WARM_UP_MS = 5000;
/** Nothing in this part runs longer. */
const LIMIT_MS = 150_000;
const boundary = 'glimmbench';

/** Logs in over a connection of its own (none kept alive for the attacker to find idle). */
function login(url, code, i) {
  const body = JSON.stringify({
    name: `Guest ${i}`,
    device_id: `eviction-phone-${i}`,
    model: 'x',
    platform: 'android',
    version: '14',
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/timeline/${code}/login`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text).api_token)
            : reject(new Error(`login ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A photo post written in 100 ms chunks at `bytesPerSecond`; resolves with the status and the ms it took. */
function throttledPost(port, code, token, photo, bytesPerSecond) {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_${Date.now()}.jpeg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nfrom the dance floor` +
      `\r\n--${boundary}--\r\n`,
  );
  const body = Buffer.concat([head, photo, tail]);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    let answer = '';
    let at = 0;
    let timer;
    const done = (status) => {
      clearInterval(timer);
      socket.destroy();
      resolve({ status, ms: Date.now() - started, sent: at });
    };
    socket.on('data', (c) => {
      answer += c.toString('latin1');
      if (answer.includes('\r\n\r\n')) done(Number(answer.split(' ')[1]));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => done('closed by the server'));
    socket.on('connect', () => {
      socket.write(
        `POST /api/timeline/${code}/glimm HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // As a phone does, the body follows its headers at once, then 100 ms at a time.
      const chunk = Math.round(bytesPerSecond / 10);
      const next = () => {
        if (at >= body.length) return clearInterval(timer);
        socket.write(body.subarray(at, at + chunk));
        at += chunk;
      };
      next();
      timer = setInterval(next, 100);
    });
  });
}

/** Opens attacker connections round the addresses until `stop()`; each trickles a photo post. */
function attacker(port, code, photoStart) {
  const live = new Set();
  const stats = { opened: 0, closedByServer: 0 };
  const head =
    `POST /api/timeline/${code}/glimm HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 20000000\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpeg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const perTick = Math.round(TRICKLE_BYTES_PER_SECOND / 10);
  let stopping = false;
  let n = 0;
  const opener = setInterval(() => {
    // 200 a second as one connection every 5 ms; timers this short fire late, so catch up.
    for (let i = 0; i < OPENED_PER_SECOND / 100; i++) {
      const socket = net.connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.0.0.${2 + (n++ % ADDRESSES)}`,
      });
      stats.opened++;
      socket.on('error', () => undefined);
      socket.on('connect', () => {
        socket.write(head);
        socket.write(photoStart);
        live.add(socket);
      });
      socket.on('close', () => {
        if (!stopping) stats.closedByServer++;
        live.delete(socket);
      });
    }
  }, 10);
  const filler = Buffer.alloc(perTick, 0x55);
  const trickler = setInterval(() => {
    for (const socket of live) socket.write(filler);
  }, 100);
  return {
    stats,
    live,
    stop() {
      stopping = true;
      clearInterval(opener);
      clearInterval(trickler);
      for (const socket of live) socket.destroy();
    },
  };
}

export async function run() {
  console.log(
    `\n${ADDRESSES} attacker addresses opening ${OPENED_PER_SECOND} connections/s, each trickling at ${TRICKLE_BYTES_PER_SECOND / 1000} KB/s; ${GUESTS} guests posting ${(PHOTO_BYTES / 1024 / 1024).toFixed(1)} MB at ${(GUEST_BYTES_PER_SECOND * 8) / 1000} kbit/s; MAX_CONNECTIONS=300`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-eviction-'));
  const server = await startServer(dataDir, { MAX_CONNECTIONS: '300' });
  const port = Number(new URL(server.url).port);
  const code = server.demoCode;
  const camera = await cameraPhoto(21);
  // The camera photo padded (or cut) to the size a phone sends; the server reads it only as a JPEG.
  const photo = Buffer.concat([
    camera,
    Buffer.alloc(Math.max(0, PHOTO_BYTES - camera.length)),
  ]).subarray(0, PHOTO_BYTES);
  const fds = () => fs.readdirSync(`/proc/${server.pid}/fd`).length;
  let peakFds = 0;
  const sampler = setInterval(() => (peakFds = Math.max(peakFds, fds())), 200);
  const attack = attacker(port, code, camera.subarray(0, 4096));
  const deadline = setTimeout(() => {
    console.log(`  stopped at the ${LIMIT_MS / 1000} s limit`);
    attack.stop();
  }, LIMIT_MS);
  try {
    await sleep(WARM_UP_MS);
    console.log(
      `after ${WARM_UP_MS / 1000} s: ${attack.stats.opened} attacker connections opened, ${attack.live.size} open, server descriptors ${fds()}`,
    );
    const results = await Promise.all(
      Array.from({ length: GUESTS }, async (_, i) => {
        await sleep(i * 500);
        let token;
        try {
          token = await login(server.url, code, i);
        } catch (err) {
          return { status: `login failed: ${err.message}`, ms: 0, sent: 0 };
        }
        return throttledPost(port, code, token, photo, GUEST_BYTES_PER_SECOND);
      }),
    );
    const held = attack.live.size;
    const { opened, closedByServer } = attack.stats;
    attack.stop();
    const ok = results.filter((r) => r.status === 201);
    for (const [i, r] of results.entries())
      console.log(
        `  guest ${i}: ${r.status} after ${(r.ms / 1000).toFixed(1)} s (${(r.sent / 1024 / 1024).toFixed(2)} MB sent)`,
      );
    console.log(
      `attacker: ${opened} connections opened, ${closedByServer} closed by the server, ${held} open at the end; server descriptors at most ${peakFds}`,
    );
    bar(
      ok.length === GUESTS,
      `honest uploads answered 201: ${ok.length}/${GUESTS}, the slowest in ${(Math.max(...results.map((r) => r.ms)) / 1000).toFixed(1)} s`,
    );
  } finally {
    clearTimeout(deadline);
    clearInterval(sampler);
    attack.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
