// npm run admin-link -- CODE: compiles and runs server/src/admin-link.ts, which gives the party with
// that code a new admin link, with the settings `npm start` reads (DATA_DIR, DATABASE_URL,
// PUBLIC_URL, PORT). It may run while the server does.
import { spawnSync } from 'node:child_process';
import { buildAdminLink } from './build-server.mjs';

let entry;
try {
  entry = await buildAdminLink();
} catch (err) {
  console.error('The admin link command does not compile:', err.message);
  process.exit(1);
}
const run = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
