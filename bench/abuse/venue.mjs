// A venue keeps its party: one rude client behind the venue's address (127.0.0.1) sends 5 wrong
// codes a second, while honest guests from the same address look up the right code, sign in and
// post, a few a second and once 300 at once. Bars: no honest request refused, and the guessing
// held to the miss budget: at most one hit a day expected with 1,000 live parties.
//
//   node bench/abuse.mjs --only=venue [--venue-seconds=300]   (or VENUE_SECONDS=30)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bar, postJson, sleep, startServer } from '../lib/abuse-kit.mjs';

const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * 31 characters in 6 places give 887,503,681 possible codes, the divisor when the expected hits a
 * day are worked out.
 */
const codeSpace = alphabet.length ** 6;
const liveParties = 1000;
const missesPerMinute = 120;
const guessesPerSecond = 5;
const honestPerSecond = 2;
const burst = 300;

/**
 * The argument wins over VENUE_SECONDS, and 300 applies when neither is set. The slice drops the
 * 16 characters of "--venue-seconds=".
 */
const seconds = Number(
  process.argv.find((a) => a.startsWith('--venue-seconds='))?.slice(16) ??
    process.env.VENUE_SECONDS ??
    300,
);

const randomCode = () =>
  Array.from({ length: 6 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');

export async function run() {
  console.log(
    `\nA rude client: ${guessesPerSecond} wrong codes a second for ${seconds} s; honest guests from the same address: ${honestPerSecond} a second and ${burst} at once`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-venue-'));
  const server = await startServer(dataDir);
  const api = `${server.url}/api/timeline/${server.demoCode}`;
  const honest = { sent: 0, refused: 0, failed: new Map() };
  const guesses = { answered: 0, refused: 0, hits: 0, other: new Map() };
  const note = (map, key) => map.set(key, (map.get(key) ?? 0) + 1);

  // Never rejects: a thrown request or an unreadable body is tallied under its error code or
  // message. That lets guests be started without a handler and awaited later. The body is parsed
  // before the status is looked at, so an answer that isn't JSON counts as failed whatever its
  // status.
  const step = async (send, ok) => {
    honest.sent++;
    try {
      const res = await send();
      const body = await res.json();
      if (res.status === 429) honest.refused++;
      else if (res.status !== ok) note(honest.failed, res.status);
      return body;
    } catch (err) {
      note(honest.failed, `error ${err.cause?.code ?? err.message}`);
      // The empty object keeps the destructuring in guest working; the post then goes out without
      // a token and is counted too.
      return {};
    }
  };
  // Three requests in sequence, since the post needs the token from the sign-in. The tag gives
  // each guest a device id of its own, though all share one address.
  const guest = async (tag) => {
    await step(() => fetch(api), 200);
    const { api_token } = await step(
      () =>
        postJson(`${api}/login`, {
          name: `Guest ${tag}`,
          device_id: `venue-${tag}`,
          model: 'x',
          platform: 'android',
          version: '14',
        }),
      200,
    );
    await step(() => postJson(`${api}/glimm`, { message: `hello from ${tag}`, api_token }), 201);
  };

  const started = Date.now();
  const end = started + seconds * 1000;
  const running = [];
  // The party is under way: the first guest at the venue opens it as the rude client starts.
  running.push(guest('first'));
  const rude = (async () => {
    for (let i = 0; Date.now() < end; i++) {
      // Not awaited, so slow answers don't lower the guessing rate; the promise is kept to be
      // collected at the end.
      running.push(
        fetch(`${server.url}/api/timeline/${randomCode()}`)
          .then(async (res) => {
            await res.arrayBuffer();
            if (res.status === 404) guesses.answered++;
            else if (res.status === 429) guesses.refused++;
            else if (res.status === 200) guesses.hits++;
            else note(guesses.other, res.status);
          })
          .catch((err) => note(guesses.other, `error ${err.cause?.code ?? err.message}`)),
      );
      // Paced against the start time rather than the previous request, so delays don't add up:
      // guess i + 1 is due (i + 1) * 200 ms after the start, and a late loop catches up without
      // sleeping.
      await sleep(Math.max(0, started + ((i + 1) * 1000) / guessesPerSecond - Date.now()));
    }
  })();
  const steady = (async () => {
    for (let i = 0; Date.now() < end; i++) {
      running.push(guest(`steady-${i}`));
      await sleep(Math.max(0, started + ((i + 1) * 1000) / honestPerSecond - Date.now()));
    }
  })();
  // The burst comes once the rude client has long used up the minute's misses.
  const crowd = (async () => {
    // Half the run, at most 45 s: with 300 s the burst starts at 45 s, after about 225 guesses
    // against a budget of 120 a minute.
    await sleep(Math.min(seconds * 500, 45_000));
    const at = Date.now();
    await Promise.all(Array.from({ length: burst }, (_, i) => guest(`crowd-${i}`)));
    console.log(`the ${burst} at once: ${burst * 3} requests in ${Date.now() - at} ms`);
  })();
  try {
    await Promise.all([rude, steady, crowd]);
    // Must follow the loops: Promise.all takes only the promises already in the array, and the
    // loops add to it until they end.
    await Promise.all(running);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const elapsed = (Date.now() - started) / 1000;
  const guessed = guesses.answered + guesses.refused + guesses.hits;
  // A hit is an answered guess too, so it counts towards the pace. For example, 600 answers in 300
  // s make 172,800 a day, and with 1,000 parties about 0.195 hits a day.
  const answeredPerDay = ((guesses.answered + guesses.hits) / elapsed) * 86_400;
  const hitsPerDay = (answeredPerDay * liveParties) / codeSpace;
  // A started minute counts in full, and elapsed includes the last answers and the server's stop:
  // 301 s gives 6 minutes, a bound of 720.
  const bound = missesPerMinute * Math.ceil(elapsed / 60);
  console.log(
    `honest: ${honest.sent} requests, ${honest.refused} refused with 429` +
      (honest.failed.size ? `, other answers ${JSON.stringify([...honest.failed])}` : ''),
  );
  console.log(
    `wrong codes: ${guessed} sent in ${elapsed.toFixed(0)} s, ${guesses.answered} answered 404, ${guesses.refused} refused 429` +
      (guesses.hits ? `, ${guesses.hits} hit a party` : '') +
      (guesses.other.size ? `, other ${JSON.stringify([...guesses.other])}` : ''),
  );
  console.log(
    `answered guesses: ${answeredPerDay.toFixed(0)} a day at this pace; with ${liveParties} live parties among ${alphabet.length}^6 codes: ${hitsPerDay.toFixed(3)} hits a day expected (one in ${(1 / hitsPerDay).toFixed(1)} days)`,
  );
  bar(
    honest.refused === 0 && honest.failed.size === 0,
    `honest requests refused or failed: ${honest.refused + [...honest.failed.values()].reduce((a, b) => a + b, 0)} of ${honest.sent} (bar 0)`,
  );
  bar(
    guesses.answered + guesses.hits <= bound && hitsPerDay <= 1,
    `wrong codes answered: ${guesses.answered + guesses.hits} (bar <= ${bound}, ${missesPerMinute} a started minute); ${hitsPerDay.toFixed(3)} hits a day expected (bar <= 1)`,
  );
}
