// An S3-compatible server for the tests, in its own process so that its memory and CPU are not the
// server's under test. Prints {"port":N} once listening; when the parent ends (its end of our stdin
// closes), it stops and removes its folder.
// Usage: node s3rver-child.mjs DIRECTORY BUCKET...
import { rmSync } from 'node:fs';
import S3rver from 's3rver';

const [directory, ...buckets] = process.argv.slice(2);

const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: buckets.map((name) => ({ name })),
});

function stop() {
  server
    .close()
    .catch(() => undefined)
    .finally(() => {
      rmSync(directory, { recursive: true, force: true });
      process.exit(0);
    });
}

for (const signal of ['SIGINT', 'SIGHUP', 'SIGTERM']) process.on(signal, stop);
// A bucket outlives a client's connection reset mid-request (the outage tests cut them on purpose);
// s3rver can let such a socket error escape, and one test's cut must not end the bucket of the run.
process.on('uncaughtException', (err) => process.stderr.write(`s3rver: ${err.stack ?? err}\n`));
process.stdin.on('data', () => undefined);
process.stdin.on('end', stop);
process.stdin.on('error', stop);

const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);
