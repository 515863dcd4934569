// Angular's build names at most ten of the initial chunks in modulepreload links. A browser finds
// each of the others only once the chunk importing it has arrived and been parsed, a round trip
// (and, during start-up, a long task) later. This adds a link for every chunk the entry scripts
// import statically, so that the whole initial JavaScript is asked for at once; what is initial
// does not change. It keeps the service worker's hash of index.html true.
//
//   node scripts/preload-initial.mjs <dir>...   (a build's folder, or the folder holding browser/)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const LINK = /<link\b[^>]*\brel="modulepreload"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;
// Entry scripts: tags, or with autoCsp the list the inline loader inserts them from.
const ENTRIES = [
  /<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*\btype="module"/g,
  /\[\s*'([^']+\.js)'\s*,\s*'module'/g,
];
// A static import or re-export of a sibling chunk; `import("...")` has a parenthesis and is not one.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["']\.\/([\w.-]+\.js)["']/g;

const local = (href) => href.replace(/^\.?\//, '');

/** The folder of a build that holds index.html: `dir` itself, or its browser/. */
export const browserFolder = (dir) =>
  existsSync(join(dir, 'index.html')) ? dir : join(dir, 'browser');

/** The entry scripts `html` loads. */
export const entryScripts = (html) =>
  ENTRIES.flatMap((pattern) => [...html.matchAll(pattern)].map((m) => local(m[1])));

/** The chunks `html` names in modulepreload links. */
export const preloadedChunks = (html) =>
  [...html.matchAll(LINK)].map((l) => local(l[0].match(HREF)?.[1] ?? ''));

/** The sibling chunks a chunk's `code` imports statically. */
export const importedChunks = (code) => [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);

/** The chunks `entries` import statically, directly or not, in the order they are first met. */
export function staticImports(dir, entries) {
  const seen = new Set(entries);
  const order = [];
  const queue = [...entries];
  while (queue.length > 0) {
    const file = join(dir, queue.shift());
    if (!existsSync(file)) continue;
    for (const name of importedChunks(readFileSync(file, 'utf8'))) {
      if (seen.has(name) || !existsSync(join(dir, name))) continue;
      seen.add(name);
      order.push(name);
      queue.push(name);
    }
  }
  return order;
}

/** `html` without its modulepreload links to the chunks in `gone`. */
export const withoutPreloads = (html, gone) =>
  html.replace(LINK, (link) => (gone.has(local(link.match(HREF)?.[1] ?? '')) ? '' : link));

/** `html` with a modulepreload link for each initial chunk it does not name yet. */
export function withPreloads(html, dir) {
  const named = new Set(preloadedChunks(html));
  const missing = staticImports(dir, entryScripts(html)).filter((name) => !named.has(name));
  if (missing.length === 0) return html;
  const added = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const last = [...html.matchAll(LINK)].at(-1);
  if (last) {
    const at = last.index + last[0].length;
    return html.slice(0, at) + added + html.slice(at);
  }
  const head = html.indexOf('</head>');
  if (head < 0) throw new Error('index.html has no </head>');
  return html.slice(0, head) + added + html.slice(head);
}

/** Adds the links to the build in `dir`; returns how many it added. */
export function preloadInitial(dir) {
  const browser = browserFolder(dir);
  const indexPath = join(browser, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const next = withPreloads(html, browser);
  if (next === html) return 0;
  writeFileSync(indexPath, next);
  // The service worker refuses a file whose hash is not the one it was built with.
  const ngswPath = join(browser, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const manifest = JSON.parse(readFileSync(ngswPath, 'utf8'));
    if (manifest.hashTable?.['/index.html'] !== undefined) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
      writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
    }
  }
  return (next.match(LINK)?.length ?? 0) - (html.match(LINK)?.length ?? 0);
}

/**
 * A build script's command line: `action` on each folder named after the script, in turn; a
 * message and exit code 2 without one, 1 for one that is not a folder.
 */
export async function eachFolder(script, action) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error(`usage: node scripts/${script}.mjs <dir>...`);
    process.exit(2);
  }
  for (const dir of dirs) {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      console.error(`${script}: ${dir} is not a directory`);
      process.exit(1);
    }
    console.log(`${script}: ${await action(dir)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await eachFolder(
    'preload-initial',
    (dir) => `${preloadInitial(dir)} modulepreload links added in ${dir}`,
  );
}
