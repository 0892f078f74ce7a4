/*
 * Starts the server process and prints where to reach it. Settings come from the environment, the
 * built server's store gets the demo party, and only then does listening begin. The printed links
 * are made from the address the server reports once it is up. After that, the signal handlers
 * decide how the process ends.
 */
import { createServer, listen } from './app.ts';
import { lanAddresses, listensEverywhere } from './http/lan-addresses.ts';
import { demoPartyIfPossible } from './organiser/demo-party.ts';
import { settingsFromEnv } from './settings.ts';
import { describeSweep } from './photos/sweep.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const built = await createServer({
    ...settings,
    logger: true,
    logRequests: process.env.LOG_REQUESTS === '1',
  });
  // Before the first request: whoever sees the server answer finds the demo party there.
  const demo = await demoPartyIfPossible(built.store, settings.defaultTimeZone, (m) =>
    console.warn(m),
  );
  const server = await listen(built);
  const everywhere = listensEverywhere(settings.host);
  const scheme = new URL(server.url).protocol;
  const lan = everywhere ? lanAddresses() : [];
  // The configured public address wins, then the first network address, then the server's own.
  // `URL.protocol` keeps its colon (`http:`), so only `//` is added.
  const open =
    settings.publicUrl || (lan[0] ? `${scheme}//${lan[0]}:${server.settings.port}` : server.url);

  console.log(`Glimmeroo party server listening on ${server.url} (data in ${settings.dataDir})`);
  if (server.sweep && !describeSweep(server.sweep))
    console.log('Start-up sweep: every photo has its post and every post its photo');
  console.log(`Open ${open}/ in a browser`);
  for (const ip of lan) console.log(`  on this network: ${scheme}//${ip}:${server.settings.port}/`);
  console.log(`Create a party: ${open}/buy-direct`);
  if (demo) console.log(`Demo party code: ${demo.party.code}`);
  if (demo?.adminKey) console.log(`Demo party admin link: ${open}/admin/${demo.adminKey}`);

  // A second signal during closing is ignored, so `close` runs once. The exit code is 1 if closing
  // fails.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err) => {
  console.error('The party server could not start:', err);
  process.exit(1);
});
