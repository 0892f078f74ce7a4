// `npm run admin-link -- CODE`: a new admin link for the party with that code, for the host who lost
// theirs. It reads the settings `npm start` does, and may run while the server runs: the server
// looks every admin key up in the database, so the old link is refused from the next request on.
import { existsSync } from 'node:fs';
import { dataPaths } from './data-paths.ts';
import { lanAddresses, listensEverywhere } from './http/lan-addresses.ts';
import { adminPath } from './organiser/admin-scope.ts';
import { renewAdminKey } from './organiser/demo-party.ts';
import { settingsFromEnv, type Settings } from './settings.ts';
import { openStore } from './store/open-store.ts';

/** Where the organiser opens the server, as its start-up lines say: the public address, else this machine's. */
function serverBase(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = listensEverywhere(settings.host)
    ? (lanAddresses()[0] ?? '127.0.0.1')
    : settings.host.replace(/^(.*:.*)$/, '[$1]');
  return `http://${host}:${settings.port}`;
}

async function main(args: string[]): Promise<number> {
  const code = args[0]?.trim();
  if (!code || args.length > 1) {
    console.error('Usage: npm run admin-link -- CODE  (the party code guests join with)');
    return 2;
  }
  const settings = settingsFromEnv();
  const { dbFile } = dataPaths(settings.dataDir);
  // Opening a missing file would make an empty database: a wrong DATA_DIR must say so instead.
  if (!settings.databaseUrl && !existsSync(dbFile)) {
    console.error(
      `There is no party database at ${dbFile}. Set DATA_DIR to the server's data folder.`,
    );
    return 1;
  }
  const opened = await openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dbFile,
    poolSize: 2,
  });
  try {
    const party = await opened.store.partyByCode(code);
    if (!party) {
      const where = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : dbFile;
      console.error(`No party has the code ${code.toUpperCase()} in ${where}.`);
      return 1;
    }
    const key = await renewAdminKey(opened.store, party);
    console.log(`New admin link for "${party.name}" (${party.code}):`);
    console.log(`${serverBase(settings)}${adminPath(key)}`);
    console.log('The old admin link and the old big-screen link no longer work.');
    return 0;
  } finally {
    await opened.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error('The admin link could not be made:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
