// Photo object store: PUTS concurrent puts of an MB-sized photo file (the staged upload) on disk,
// into an S3 bucket with its size announced (one streamed request each), and into the bucket in
// parts of unknown length (lib-storage); time and the growth of the putting process's memory.
// s3rver runs in its own process. Rounds are interleaved; medians are printed. The server's budget
// for 100 posts at once (bench/scale.mjs: 200 through 2 processes) is 150 MB in all, so the store's
// share must stay well below it.
//
//   node bench/object-store.mjs [rounds, default 3] [puts, default 100] [MB, default 4]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, repoRoot } from './lib/party-server.mjs';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const puts = Math.min(Math.max(Number(process.argv[3] ?? 100), 1), 500);
const megabytes = Math.min(Math.max(Number(process.argv[4] ?? 4), 1), 25);
const bar = 150 * 1024 * 1024;

function run(command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return { child, firstLine };
}

const s3Folder = mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bench-s3-'));
const s3 = run(process.execPath, ['server/test/support/s3rver-child.mjs', s3Folder, 'bench']);
const { port } = await s3.firstLine;
const S3 = JSON.stringify({
  bucket: 'bench',
  endpoint: `http://127.0.0.1:${port}`,
  region: 'us-east-1',
  credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
});

const modes = ['disk', 's3-announced', 's3-parts'];
const results = Object.fromEntries(modes.map((mode) => [mode, []]));
try {
  for (let round = 0; round < rounds; round++) {
    for (const mode of modes) {
      const worker = run(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', 'bench/lib/object-store-puts.ts'],
        { MODE: mode, PUTS: String(puts), MB: String(megabytes), S3 },
      );
      worker.child.stdin.end();
      results[mode].push(await worker.firstLine);
    }
  }
} finally {
  s3.child.stdin.end();
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const disk = median(results.disk.map((r) => r.rssGrowth));
console.log(`${puts} puts of ${megabytes} MB at once, medians of ${rounds} interleaved rounds:`);
for (const mode of modes) {
  const ms = median(results[mode].map((r) => r.ms));
  const growth = median(results[mode].map((r) => r.rssGrowth));
  const intact = Math.min(...results[mode].map((r) => r.intact));
  console.log(
    `  ${mode.padEnd(13)} ${String(ms).padStart(6)} ms  memory +${mb(growth).padStart(7)}` +
      `  (${(growth / disk).toFixed(1)}x disk; ${growth < bar ? 'under' : 'OVER'} the 150 MB budget)` +
      `  ${intact}/${puts} intact`,
  );
}
