#!/usr/bin/env node
// The JavaScript a phone must fetch before the first screen: the entry script of
// www/index.html, its modulepreloads and everything they import statically.
// Dynamic import() chunks are left out: they load later, in the background.
// Usage: node bench/bundle.mjs [www-dir]   (build first: npm run build)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT = 140 * 1024;
const dir = resolve(process.argv[2] ?? 'www');
const indexPath = join(dir, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`No ${indexPath}: run "npm run build" first.`);
  process.exit(2);
}
const html = readFileSync(indexPath, 'utf8');

const attr = (tag, name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1];
const roots = [];
for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
  const src = attr(tag, 'src');
  if (src && /type\s*=\s*["']module["']/i.test(tag)) roots.push(src);
}
for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
  if (/rel\s*=\s*["']modulepreload["']/i.test(tag)) roots.push(attr(tag, 'href'));
}
if (roots.length === 0) {
  console.error('index.html loads no module script.');
  process.exit(2);
}

// import{a}from"./chunk-X.js", import"./chunk-X.js", export{b}from"./chunk-X.js";
// not import("./chunk-X.js"), whose "(" stops the match.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["'](\.\/[\w.-]+\.js)["']/g;

const files = new Map();
const queue = roots.map((src) => src.replace(/^\.?\//, ''));
while (queue.length > 0) {
  const name = queue.shift();
  if (files.has(name)) continue;
  const code = readFileSync(join(dir, name));
  files.set(name, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
  for (const [, target] of code.toString('utf8').matchAll(STATIC_IMPORT)) {
    queue.push(target.slice(2));
  }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
const rows = [...files].sort((a, b) => b[1].gzip - a[1].gzip);
console.log(`${'eager JavaScript'.padEnd(28)}${'raw'.padStart(11)}${'gzip -9'.padStart(11)}`);
for (const [name, size] of rows) console.log(`${name.padEnd(28)}${kib(size.raw)}${kib(size.gzip)}`);
const total = rows.reduce(
  (sum, [, size]) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }),
  {
    raw: 0,
    gzip: 0,
  },
);
console.log(`${`total (${rows.length} files)`.padEnd(28)}${kib(total.raw)}${kib(total.gzip)}`);
console.log(`limit${' '.repeat(23)}${' '.repeat(11)}${kib(LIMIT)}`);
if (total.gzip > LIMIT) {
  console.error(`Eager JavaScript is ${kib(total.gzip - LIMIT).trim()} over the limit.`);
  process.exit(1);
}
