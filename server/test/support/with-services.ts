// Runs a command with one throwaway PostgreSQL cluster and one s3rver for every test file it starts
// (they find them through testPostgres() and testS3()), then stops both:
//   node --import tsx server/test/support/with-services.ts node --import tsx --test server/test/*.test.ts
// Exits with the command's code. When a service cannot be started, it prints why and exits 0 without
// running the command, except on CI, where that is a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { writeFileSync } from 'node:fs';
import { startPostgres, type PostgresCluster } from './postgres.ts';
import { startS3, type S3Server } from './s3.ts';
import { sharedServiceEnv } from './services.ts';
import { ServiceUnavailable } from './unavailable.ts';

async function main(command: string[]): Promise<number> {
  if (command.length === 0) throw new Error('Usage: with-services.ts COMMAND [ARGUMENT...]');
  const started: Array<PostgresCluster | S3Server> = [];
  // Heard from the start: a Ctrl-C while the services are still starting must reach `finally`, or
  // their temp folders stay behind.
  let child: ChildProcess | undefined;
  let interrupted: NodeJS.Signals | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      interrupted ??= signal;
      child?.kill(signal);
    });
  try {
    const t0 = Date.now();
    const starts = await Promise.allSettled([startPostgres(), startS3()]);
    for (const start of starts) if (start.status === 'fulfilled') started.push(start.value);
    for (const start of starts) if (start.status === 'rejected') throw start.reason;
    const [postgres, s3] = started as [PostgresCluster, S3Server];
    console.log(
      `# PostgreSQL at ${postgres.url} and s3rver at ${s3.endpoint}, started in ${Date.now() - t0} ms`,
    );
    if (interrupted) return 128 + osConstants.signals[interrupted];
    const { stop: _stop, ...shared } = s3;
    child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: {
        ...process.env,
        [sharedServiceEnv.postgres]: postgres.url,
        [sharedServiceEnv.s3]: JSON.stringify(shared),
      },
    });
    return await new Promise<number>((resolve) => {
      child!.on('error', (err) => {
        console.error(err.message);
        resolve(1);
      });
      child!.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } catch (err) {
    if (!(err instanceof ServiceUnavailable) || process.env.CI) throw err;
    const reason = `a service cannot be started here: ${err.message}`;
    console.log(`# SKIPPED: ${command.join(' ')}: ${reason}`);
    // npm test names this file to tell a skipped part from a silent pass.
    if (process.env.GLIMMEROO_SKIP_REPORT) writeFileSync(process.env.GLIMMEROO_SKIP_REPORT, reason);
    return 0;
  } finally {
    await Promise.all(started.map((service) => service.stop()));
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
