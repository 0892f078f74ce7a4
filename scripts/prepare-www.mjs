// Finishes a production build in www/ (or the folder given with --www DIR).
// It rewrites index.html so the first screen needs no request that could have
// started earlier:
// - every eager chunk gets a modulepreload link (Angular writes at most ten,
//   and the rest would wait until main.js has run);
// - so does the home screen's lazy chunk, which the start-up always shows first;
// - the English translation table is fetched while the scripts load. A browser
//   build always starts in English; phone builds choose their language on the
//   device and get no such link.
// Then it writes Brotli and gzip copies of every text file, which the party
// server sends to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wwwArg = process.argv.indexOf('--www');
const www = wwwArg > 0 ? path.resolve(process.argv[wwwArg + 1]) : path.join(root, 'www');
const indexFile = path.join(www, 'index.html');
const phoneBuild = process.argv.includes('--phone');

const staticImports = (file) => {
  const code = fs.readFileSync(path.join(www, file), 'utf8');
  // Minified static imports: import{a as b}from"./chunk-X.js" or import"./chunk-X.js"
  return [...code.matchAll(/import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);
};

let html = fs.readFileSync(indexFile, 'utf8');
const entry = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!entry) throw new Error('No entry script in www/index.html');

/** The file and every chunk it imports statically, followed transitively. */
function closure(start, known = new Set()) {
  const found = new Set();
  const queue = [start];
  while (queue.length) {
    const file = queue.pop();
    if (found.has(file) || known.has(file)) continue;
    found.add(file);
    queue.push(...staticImports(file));
  }
  return found;
}

const eager = closure(entry);
const homeChunk = fs
  .readdirSync(www)
  .filter((f) => f.endsWith('.js') && !eager.has(f))
  .find((f) => fs.readFileSync(path.join(www, f), 'utf8').includes('"app-home"'));
const home = homeChunk ? closure(homeChunk, eager) : new Set();

// Angular's own links go, and those of an earlier run, so running twice changes nothing.
html = html.replace(/<link rel="(?:modulepreload|preload)" href="(?:[\w.-]+\.js|api\/[^"]+)"[^>]*>/g, '');
const preloads = [...eager, ...home]
  .filter((f) => f !== entry)
  .map((f) => `<link rel="modulepreload" href="${f}">`);
if (!phoneBuild) {
  preloads.unshift('<link rel="preload" href="api/app/translations/EN" as="fetch" crossorigin="anonymous">');
}
html = html.replace('</head>', `${preloads.join('')}</head>`);
fs.writeFileSync(indexFile, html);
console.log(`index.html: ${eager.size} eager scripts and ${home.size} of the home screen preloaded${phoneBuild ? '' : ', translations preloaded'}`);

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
