// Migrates an SQLite file with the slow counted migrations, as a server process starting would:
// prints "ready", waits for a line on stdin (so that several start at the same moment), then prints
// {"from":N,"to":N,"started":T,"ended":T}.
// Usage: node --import tsx migrate-sqlite-file.ts FILE
import { once } from 'node:events';
import { kyselyOnSqlite } from '../../src/store/engines.ts';
import { migrateToLatest } from '../../src/store/migrations/migrate.ts';
import { openSqliteFile } from '../../src/store/sqlite-file.ts';
import { slowSteps } from '../fixtures/counted-migrations.ts';

async function main(file: string) {
  const db = kyselyOnSqlite(openSqliteFile(file));
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
  const started = Date.now();
  const answer = await migrateToLatest(db, 'sqlite', slowSteps(1000));
  process.stdout.write(`${JSON.stringify({ ...answer, started, ended: Date.now() })}\n`);
  await db.destroy();
}

main(process.argv[2]).then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
