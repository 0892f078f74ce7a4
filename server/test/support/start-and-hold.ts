// Starts one throwaway service, prints {"port":N,"directory":"..."} and then does nothing until it is
// killed: the stand-in for a test process that dies without stopping what it started.
// Usage: node --import tsx start-and-hold.ts postgres|s3
import { startPostgres } from './postgres.ts';
import { startS3 } from './s3.ts';

async function main(which: string) {
  const service = which === 'postgres' ? await startPostgres() : await startS3();
  const port = 'port' in service ? service.port : Number(new URL(service.endpoint).port);
  process.stdout.write(`${JSON.stringify({ port, directory: service.directory })}\n`);
  setInterval(() => undefined, 60_000);
}

main(process.argv[2]).catch((err) => {
  console.error(err);
  process.exit(1);
});
