// One measurement for bench/object-store.mjs, in a process of its own so that its memory is its own:
// PUTS concurrent puts of one MB-sized file into the store named by MODE, then every object read back.
// Prints {"ms":..,"rssGrowth":..,"intact":..}.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DiskObjectStore,
  stagingKey,
  type ObjectStore,
} from '../../server/src/photos/object-store.ts';
import { S3ObjectStore } from '../../server/src/photos/s3-object-store.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

async function main() {
  const { MODE = 'disk', PUTS = '100', MB = '4', S3 = '{}' } = process.env;
  const folder = mkdtempSync(path.join(tmpdir(), 'glimmeroo-bench-objects-'));
  const bytes = randomBytes(Number(MB) * 1024 * 1024);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const file = path.join(folder, 'photo.bin');
  writeFileSync(file, bytes);
  // The random folder name doubles as the S3 key prefix, so runs sharing a bucket keep their
  // objects apart.
  const store: ObjectStore =
    MODE === 'disk'
      ? new DiskObjectStore(path.join(folder, 'data'))
      : new S3ObjectStore({ ...JSON.parse(S3), prefix: `${path.basename(folder)}/` });
  // Only s3-parts withholds the size, leaving the store a stream of undeclared length.
  const announce = MODE !== 's3-parts';
  const put = (key: string) =>
    store.put(key, createReadStream(file), announce ? { size: bytes.length } : {});

  // One put before the baseline keeps first-use costs out of both the time and the memory growth.
  await put(stagingKey('warm-up'));
  // Exists only under --expose-gc; without it the baseline may include garbage.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // Sampled every 10 ms, so a shorter spike can be missed; peak starts at base, so growth is never
  // negative.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = Date.now();
  const keys = Array.from({ length: Number(PUTS) }, (_, i) => stagingKey(`p${i}`));
  await Promise.all(keys.map(put));
  const ms = Date.now() - started;
  clearInterval(sampler);

  let intact = 0;
  // Read back one at a time after the clock and sampler have stopped, so these buffers count in
  // neither figure.
  for (const key of keys) {
    const object = await store.read(key);
    const chunks: Buffer[] = [];
    for await (const chunk of object!.body) chunks.push(chunk as Buffer);
    if (sha(Buffer.concat(chunks)) === sha(bytes)) intact++;
  }
  await store.close();
  rmSync(folder, { recursive: true, force: true });
  // The parent parses the first line once its newline arrives, so nothing else may reach stdout
  // earlier.
  process.stdout.write(`${JSON.stringify({ ms, rssGrowth: peak - base, intact })}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
