// Finishes a production build in www/ (or the folder given with --www DIR).
// The build runs with NG_BUILD_OPTIMIZE_CHUNKS=1, which merges esbuild's many small shared chunks:
// the first screen then needs one script instead of about thirty, which a browser fetches six at a
// time over HTTP/1.1, a round trip of the venue's network for each six.
// It rewrites index.html so the first screen needs no request that could have
// started earlier:
// - every eager chunk gets a modulepreload link (Angular writes at most ten,
//   and the rest would wait until main.js has run);
// - so does the home screen's lazy chunk, which the start-up always shows first;
// - code entry's chunks are listed for the app to fetch right after the first
//   screen, then those of the other screens (src/app/preload-first.ts);
// - the English translation table is fetched while the scripts load. A browser
//   build always starts in English; phone builds choose their language on the
//   device and get no such link.
// Then it brings the service worker's list of the build up to date with the
// rewritten index.html (a phone build drops the worker: the shell serves its own
// files), and writes Brotli and gzip copies of every text file, which the party
// server sends to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { refreshWorkerManifest, workerFiles } from './worker-manifest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wwwArg = process.argv.indexOf('--www');
const www = wwwArg > 0 ? path.resolve(process.argv[wwwArg + 1]) : path.join(root, 'www');
const indexFile = path.join(www, 'index.html');
const phoneBuild = process.argv.includes('--phone');
// --compress-only: another build (the benchmarks' blank app) served with the same encodings.
const compressOnly = process.argv.includes('--compress-only');

function compressAll() {
  let compressed = 0;
  for (const file of fs.readdirSync(www, { recursive: true })) {
    const full = path.join(www, String(file));
    if (!/\.(js|css|html|json|svg|txt)$/.test(full) || !fs.statSync(full).isFile()) continue;
    const bytes = fs.readFileSync(full);
    fs.writeFileSync(`${full}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    fs.writeFileSync(
      `${full}.br`,
      zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    compressed++;
  }
  console.log(`${compressed} files precompressed (.br, .gz)`);
}

if (compressOnly) {
  compressAll();
  process.exit(0);
}

let html = fs.readFileSync(indexFile, 'utf8');
const entry = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!entry) throw new Error('No entry script in www/index.html');

// The build's own record of its chunks (esbuild's metafile): which source each lazy chunk starts
// from, and what it imports. A renamed screen fails the build here rather than losing its preload.
// It is moved beside the folder, so it is neither served nor shipped in the phone apps.
const statsFile = path.join(www, 'stats.json');
const keptStats = `${www}.stats.json`;
if (fs.existsSync(statsFile)) fs.renameSync(statsFile, keptStats);
if (!fs.existsSync(keptStats))
  throw new Error('No stats.json in www/: build with "statsJson": true');
const outputs = JSON.parse(fs.readFileSync(keptStats, 'utf8')).outputs;

/** The output chunk that starts from this source file (a merged chunk names it among its inputs). */
function chunkOf(source) {
  const found =
    Object.entries(outputs).find(([file, o]) => file.endsWith('.js') && o.entryPoint === source) ??
    Object.entries(outputs).find(([file, o]) => file.endsWith('.js') && source in (o.inputs ?? {}));
  if (!found) throw new Error(`No chunk starts from ${source}: was it renamed?`);
  return path.basename(found[0]);
}

/** The file and every chunk it imports statically, followed transitively. */
function closure(start, known = new Set()) {
  const found = new Set();
  const queue = [start];
  while (queue.length) {
    const file = queue.pop();
    if (found.has(file) || known.has(file)) continue;
    found.add(file);
    const output = outputs[file];
    if (!output) throw new Error(`${file} is not in stats.json`);
    for (const i of output.imports)
      if (i.kind === 'import-statement') queue.push(path.basename(i.path));
  }
  return found;
}

const eager = closure(entry);
const home = closure(chunkOf('src/app/home/home.page.ts'), eager);
// Ionic fetches its page transitions at the first navigation, the tap on "Join Party": they go
// with code entry. Its index names the files that hold them.
const ionicIndex = fs.readFileSync(
  path.join(root, 'node_modules', '@ionic', 'core', 'components', 'index.js'),
  'utf8',
);
const transitions = ['mdTransitionAnimation', 'iosTransitionAnimation'].map((name) => {
  const file = new RegExp(
    `export\\s*\\{\\s*${name}\\s*\\}\\s*from\\s*["']\\./([\\w.-]+\\.js)["']`,
  ).exec(ionicIndex)?.[1];
  if (!file)
    throw new Error(`@ionic/core/components no longer exports ${name} from a file of its own`);
  const found = Object.entries(outputs).find(([, o]) =>
    Object.keys(o.inputs ?? {}).some((i) => i.endsWith(`@ionic/core/components/${file}`)),
  );
  if (!found) throw new Error(`No chunk holds Ionic's ${name} (${file})`);
  return path.basename(found[0]);
});
const loaded = new Set([...eager, ...home]);
const firstNext = new Set(
  [chunkOf('src/app/code/code.page.ts'), ...transitions].flatMap((start) => [
    ...closure(start, loaded),
  ]),
);
// The other screens, in the order a guest meets them after code entry: the welcome screen and
// the countdown first, then the photo screen, then the dialogs' code its first tap opens. Listed
// whole, they come without a round trip for each level of their imports.
const later = new Set(
  [
    'app/welcome/welcome.page.ts',
    'app/countdown/countdown.page.ts',
    'app/photo/photo.page.ts',
    'platform/ionic-overlays.ts',
  ].flatMap((source) => [...closure(chunkOf(`src/${source}`), new Set([...loaded, ...firstNext]))]),
);

// Angular's own links go, and those of an earlier run, so running twice changes nothing.
html = html.replace(
  /<link rel="(?:modulepreload|preload)" href="(?:[\w.-]+\.js|api\/[^"]+)"[^>]*>/g,
  '',
);
const preloads = [...eager, ...home]
  .filter((f) => f !== entry)
  .map((f) => `<link rel="modulepreload" href="${f}">`);
if (!phoneBuild) {
  preloads.unshift(
    '<link rel="preload" href="api/app/translations/EN" as="fetch" crossorigin="anonymous">',
  );
}
// Fetched by the app once the first screen shows, before the other screens (src/app/preload-first.ts).
html = html.replace(/<meta name="glimmeroo-preload-(?:first|later)"[^>]*>/g, '');
preloads.push(`<meta name="glimmeroo-preload-first" content="${[...firstNext].join(' ')}">`);
preloads.push(`<meta name="glimmeroo-preload-later" content="${[...later].join(' ')}">`);
html = html.replace('</head>', `${preloads.join('')}</head>`);
fs.writeFileSync(indexFile, html);
console.log(
  `index.html: ${eager.size} eager scripts and ${home.size} of the home screen preloaded, ` +
    `${firstNext.size} of code entry listed to follow, then ${later.size} of the other screens` +
    `${phoneBuild ? '' : ', translations preloaded'}`,
);

if (phoneBuild) {
  for (const file of workerFiles) {
    for (const copy of ['', '.br', '.gz']) fs.rmSync(path.join(www, file + copy), { force: true });
  }
} else if (refreshWorkerManifest(www)) {
  console.log('ngsw.json: hashes brought up to date');
}

compressAll();
