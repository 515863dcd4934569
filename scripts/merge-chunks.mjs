// Angular's bundler gives every set of screens that share code a chunk of its own: a cold start
// fetches about twenty chunks before the app starts and fifteen more for the first screen, most
// of them under 1 KiB. Each one costs the main thread about 3 ms at start-up, whatever its size
// (a response, a module record, a compile), so together they cost more than their code. This
// joins what a cold start loads at once into two chunks: the initial chunks into one, and the
// chunks of the first screen's routes into another. The code stays the same; lazy screens keep
// their own chunks and load what they need as before. Run it on a build before
// preload-initial.mjs and precompress.mjs; it keeps index.html's script hashes, the service
// worker's manifest and the build's metafile (when there is one) true.
//
//   node scripts/merge-chunks.mjs <dir>...   (a build's folder, or the folder holding browser/)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transform } from 'esbuild';
import { rolldown } from 'rolldown';
import { browserFolder, eachFolder, entryScripts, withoutPreloads } from './preload-initial.mjs';

/** The exports of the route components the first screen shows: the tab frame and the event list. */
export const FIRST_SCREEN = ['TabsPage', 'HomePage'];

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

const sha1 = (data) => createHash('sha1').update(data).digest('hex');
const cspHash = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Everything `roots` import statically, directly or not, `roots` included. */
function staticClosure(roots, infoOf) {
  const seen = new Set();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.shift();
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...infoOf(id).importedIds);
  }
  return seen;
}

/**
 * Which old chunks go together: `initial`, what the entry scripts import statically; `first`,
 * the route chunks exporting `firstScreen` and what they import that is not initial.
 */
export function groupChunks(ids, infoOf, firstScreen = FIRST_SCREEN) {
  const entries = ids.filter((id) => infoOf(id).isEntry);
  const initial = staticClosure(entries, infoOf);
  for (const entry of entries) initial.delete(entry);
  const routes = firstScreen.map((name) => {
    const found = ids.filter((id) => infoOf(id).exports.includes(name));
    if (found.length !== 1) {
      throw new Error(`${found.length} chunks export ${name}; the first screen's route needs one`);
    }
    if (infoOf(found[0]).dynamicImporters.length === 0) {
      throw new Error(`the chunk exporting ${name} is not a lazily loaded route`);
    }
    return found[0];
  });
  const first = staticClosure(routes, infoOf);
  for (const id of [...entries, ...initial]) first.delete(id);
  return { initial, first };
}

/** `html` with its modulepreload links to `gone` files dropped and the entry scripts renamed. */
export function rewriteIndex(html, renamed, gone) {
  let next = withoutPreloads(html, gone);
  // The entry scripts are named inside an inline loader, whose hash the page's CSP allows.
  const hashes = new Map();
  next = next.replace(INLINE_SCRIPT, (tag, text) => {
    let changed = text;
    for (const [from, to] of renamed) changed = changed.replaceAll(`'${from}'`, `'${to}'`);
    if (changed !== text) hashes.set(cspHash(text), cspHash(changed));
    return `<script>${changed}</script>`;
  });
  for (const [from, to] of hashes) next = next.replaceAll(from, to);
  return next;
}

/** The service worker's manifest with `gone` files dropped and `added` (name, data) listed. */
export function rewriteManifest(manifest, gone, added, html) {
  const groupOfEntry = manifest.assetGroups.find((g) => g.urls.some((u) => gone.has(u.slice(1))));
  for (const group of manifest.assetGroups)
    group.urls = group.urls.filter((u) => !gone.has(u.slice(1)));
  for (const name of gone) delete manifest.hashTable[`/${name}`];
  for (const [name, data] of added) {
    groupOfEntry?.urls.push(`/${name}`);
    manifest.hashTable[`/${name}`] = sha1(data);
  }
  groupOfEntry?.urls.sort();
  if (manifest.hashTable['/index.html'] !== undefined)
    manifest.hashTable['/index.html'] = sha1(html);
  return manifest;
}

/** The metafile's outputs for the new chunks: each lists the inputs of the old chunks it holds. */
export function rewriteStats(stats, chunks) {
  const old = stats.outputs;
  const outputs = {};
  for (const chunk of chunks) {
    const inputs = {};
    const entryPoints = [];
    for (const id of chunk.moduleIds) {
      const before = old[basename(id)];
      if (!before) continue;
      if (before.entryPoint) entryPoints.push(before.entryPoint);
      for (const [input, { bytesInOutput }] of Object.entries(before.inputs)) {
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + bytesInOutput };
      }
    }
    outputs[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(entryPoints.length > 0 ? { entryPoint: entryPoints[0], entryPoints } : {}),
    };
  }
  for (const [name, output] of Object.entries(old))
    if (!name.endsWith('.js')) outputs[name] = output;
  return { ...stats, outputs };
}

/** Joins the chunks of the build in `dir`; resolves with the chunk counts before and after. */
export async function mergeChunks(folder, firstScreen = FIRST_SCREEN) {
  const dir = resolve(folder);
  const browser = browserFolder(dir);
  const indexPath = join(browser, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entries = entryScripts(html);
  if (entries.length === 0) throw new Error(`${indexPath} names no entry script`);

  let groups;
  let old = [];
  const bundle = await rolldown({
    input: Object.fromEntries(
      entries.map((file) => [file.replace(/-[^-]*\.js$/, ''), join(browser, file)]),
    ),
    platform: 'browser',
    // The chunks are the bundler's output: already shaken, and all their code is wanted.
    treeshake: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'first-screen-groups',
        buildEnd(error) {
          if (error) return;
          const ids = [...this.getModuleIds()];
          old = ids.map((id) => basename(id));
          groups = groupChunks(ids, (id) => this.getModuleInfo(id), firstScreen);
        },
      },
    ],
  });
  const { output } = await bundle.generate({
    format: 'es',
    entryFileNames: '[name]-[hash].js',
    chunkFileNames: 'chunk-[hash].js',
    codeSplitting: {
      groups: [
        { name: 'initial', test: (id) => groups.initial.has(id), priority: 2 },
        { name: 'first-screen', test: (id) => groups.first.has(id), priority: 1 },
      ],
    },
  });
  await bundle.close();

  // The bundler's own minifier, as the build used it: the chunks come back written out in full.
  const chunks = await Promise.all(
    output
      .filter((o) => o.type === 'chunk')
      .map(async (c) => ({
        fileName: c.fileName,
        facadeModuleId: c.facadeModuleId,
        moduleIds: c.moduleIds,
        imports: c.imports,
        dynamicImports: c.dynamicImports,
        exports: c.exports,
        code: (await transform(c.code, { format: 'esm', minify: true, loader: 'js' })).code,
      })),
  );
  const added = chunks.map((c) => [c.fileName, c.code]);
  const clash = added.find(([name]) => old.includes(name));
  if (clash) throw new Error(`a joined chunk would replace ${clash[0]}`);
  const gone = new Set(old);
  const renamed = entries.map((file) => {
    const chunk = chunks.find((c) => c.facadeModuleId === join(browser, file));
    if (!chunk) throw new Error(`no joined chunk runs ${file}`);
    return [file, chunk.fileName];
  });

  // Everything is worked out before the first file changes, so that a failure leaves the build whole.
  const nextHtml = rewriteIndex(html, renamed, gone);
  const ngswPath = join(browser, 'ngsw.json');
  const manifest = existsSync(ngswPath)
    ? rewriteManifest(JSON.parse(readFileSync(ngswPath, 'utf8')), gone, added, nextHtml)
    : null;
  // `ng build --stats-json` writes it beside browser/, or into the folder when that is browser/.
  const statsPath = join(dir, 'stats.json');
  const stats = existsSync(statsPath)
    ? rewriteStats(JSON.parse(readFileSync(statsPath, 'utf8')), chunks)
    : null;

  for (const [name, code] of added) writeFileSync(join(browser, name), code);
  writeFileSync(indexPath, nextHtml);
  if (manifest) writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
  if (stats) writeFileSync(statsPath, JSON.stringify(stats));
  for (const name of gone) {
    for (const suffix of ['', '.gz', '.br']) rmSync(join(browser, name + suffix), { force: true });
  }
  return { before: gone.size, after: chunks.length };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await eachFolder('merge-chunks', async (dir) => {
    const { before, after } = await mergeChunks(dir);
    return `${before} chunks joined into ${after} in ${dir}`;
  });
}
