// Outlives the test process that started a throwaway PostgreSQL cluster: when that process ends in
// any way (done, failed, killed), its end of our stdin closes, and we stop the cluster and remove
// its folder. Started detached, so a Ctrl-C or a group kill aimed at the tests does not take us first.
// Usage: node pg-watchdog.mjs TEMP_DIR PG_CTL DATA_DIR [RUN_AS_USER]
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const [tempDir, pgCtl, dataDir, user] = process.argv.slice(2);

for (const signal of ['SIGINT', 'SIGHUP', 'SIGTERM']) process.on(signal, () => undefined);

function cleanUp() {
  if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
    const stop = [pgCtl, 'stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30'];
    const [command, ...args] = user ? ['runuser', '-u', user, '--', ...stop] : stop;
    spawnSync(command, args, { stdio: 'ignore' });
  }
  rmSync(tempDir, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.on('data', () => undefined);
process.stdin.on('end', cleanUp);
process.stdin.on('error', cleanUp);
