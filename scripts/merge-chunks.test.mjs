/*
 * Writes small made-up builds into temporary folders, runs mergeChunks on them and inspects what
 * is left on disk. The joining test keeps an unjoined twin, starts the entry of both and expects
 * the same run order and screens, then checks that page, service worker manifest and metafile
 * agree with the new files. The refusal test breaks a build first and expects its file list and
 * page to stay put. Modules record their runs in the shared globalThis.ran, so two builds must be
 * started one after the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mergeChunks } from './merge-chunks.mjs';

/**
 * Has to give the same digest as the script's own sha1, because the manifest checks compare its
 * result with the hashTable entries written there.
 */
const sha1 = (data) => createHash('sha1').update(data).digest('hex');
/**
 * The single quotes belong to a CSP hash source, so the result can be searched for in the page as
 * it stands. Spaces and line breaks of the script text count towards the hash.
 */
const cspHash = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The entry's name stands in single quotes because rewriteIndex replaces it only in that form.
 */
const LOADER = `
  var scripts = [['main-A.js', 'module', false, false]];
  scripts.forEach(function (s) { document.body.appendChild(Object.assign(document.createElement('script'), { src: s[0], type: s[1] })); });
`;
/**
 * Names no entry script, so its text and its hash in the policy must come through the rewrite
 * unchanged.
 */
const OTHER_SCRIPT = 'window.kept = true;';

// A build as the bundler leaves it: each set of screens sharing code has a chunk of its own.
// Every module notes when it runs, so that the order can be compared after the join.
const note = (name) => `(globalThis.ran ??= []).push(${JSON.stringify(name)});`;
/**
 * From main-A the static imports reach S and T, the initial group. TabsPage and HomePage bring
 * TABS, HOME, K and H, the first-screen group. LIKES and L remain, and LIKES also needs K, so its
 * chunk has to import from the joined one. Nine chunks thus become four.
 */
const CHUNKS = {
  'main-A.js':
    'import{s}from"./chunk-S.js";import"./chunk-T.js";' +
    note('main') +
    'export const screens={tabs:()=>import("./chunk-TABS.js").then(m=>m.TabsPage),' +
    'home:()=>import("./chunk-HOME.js").then(m=>m.HomePage),' +
    'likes:()=>import("./chunk-LIKES.js").then(m=>m.LikesPage)};s();',
  'chunk-S.js': note('s') + 'export function s(){globalThis.ran.push("s()")}',
  'chunk-T.js': 'import{s}from"./chunk-S.js";' + note('t'),
  'chunk-TABS.js': 'import{k}from"./chunk-K.js";' + note('tabs') + 'export class TabsPage{k=k}',
  'chunk-HOME.js':
    'import{k}from"./chunk-K.js";import{h}from"./chunk-H.js";' +
    note('home') +
    'export class HomePage{k=k;h=h}',
  'chunk-K.js': note('k') + 'export const k="kit"',
  'chunk-H.js': note('h') + 'export const h="rows"',
  'chunk-LIKES.js':
    'import{k}from"./chunk-K.js";import{l}from"./chunk-L.js";' +
    note('likes') +
    'export class LikesPage{k=k;l=l}',
  'chunk-L.js': note('l') + 'export const l="liked"',
};

/**
 * Returns `root`, which holds stats.json, and `dir`, the browser folder inside it. The caller has
 * to remove `root`.
 */
function build() {
  const root = mkdtempSync(join(tmpdir(), 'merge-chunks-'));
  const dir = join(root, 'browser');
  mkdirSync(dir);
  for (const [name, code] of Object.entries(CHUNKS)) writeFileSync(join(dir, name), code);
  // Tells Node to load the folder's .js files as ES modules when start imports them.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.worker = 1;');
  const html =
    `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic' ` +
    `${cspHash(LOADER)} ${cspHash(OTHER_SCRIPT)};">` +
    '<link rel="modulepreload" href="chunk-S.js"><link rel="stylesheet" href="styles.css"></head>' +
    `<body><script>${OTHER_SCRIPT}</script><script>${LOADER}</script></body></html>`;
  writeFileSync(join(dir, 'index.html'), html);
  const js = Object.keys(CHUNKS).map((name) => `/${name}`);
  // The worker has a hash but stands in no asset group, which is why the later check of the
  // group's urls leaves it out.
  const hashTable = { '/index.html': sha1(html), '/ngsw-worker.js': sha1('self.worker = 1;') };
  for (const name of Object.keys(CHUNKS)) hashTable[`/${name}`] = sha1(CHUNKS[name]);
  writeFileSync(
    join(dir, 'ngsw.json'),
    JSON.stringify({
      assetGroups: [
        { name: 'app', urls: ['/index.html', ...js] },
        { name: 'assets', urls: ['/assets/a.png'] },
      ],
      hashTable,
    }),
  );
  // Each chunk gets one input with a name of its own, so a joined chunk's inputs tell which old
  // chunks it holds. The slice cuts `chunk-` and `.js`: chunk-TABS.js gives
  // src/pages/tabs.page.ts.
  const outputs = Object.fromEntries(
    Object.keys(CHUNKS).map((name) => [
      name,
      {
        inputs: { [`src/${name}.ts`]: { bytesInOutput: 10 } },
        ...(/TABS|HOME|LIKES/.test(name)
          ? { entryPoint: `src/pages/${name.slice(6, -3).toLowerCase()}.page.ts` }
          : {}),
      },
    ]),
  );
  writeFileSync(join(root, 'stats.json'), JSON.stringify({ outputs }));
  return { root, dir };
}

/**
 * Runs a build's entry, then opens each screen: what ran at start, in order; what ran for the
 * screens (in one chunk, the first screen's modules run together); and what the screens hold.
 */
async function start(dir, entry) {
  globalThis.ran = [];
  // The random query makes the entry's URL new to the module cache. The chunks it imports resolve
  // to URLs without the query.
  const { screens } = await import(`${pathToFileURL(join(dir, entry)).href}?${Math.random()}`);
  // Taking the entries out in place leaves the array empty, so what is pushed from here on belongs
  // to the screens.
  const atStart = globalThis.ran.splice(0);
  const pages = {};
  // Spreading copies the fields into a plain object: the strict deepEqual also compares
  // prototypes, and the two builds have different classes.
  for (const name of ['tabs', 'home', 'likes']) pages[name] = { ...new (await screens[name]())() };
  // Sorting gives up only the order; a module that ran twice or not at all still shows as a
  // difference.
  return { atStart, screens: globalThis.ran.sort(), pages };
}

const entryOf = (html) => html.match(/\['(main-[^']+\.js)'/)[1];

test('joins the initial chunks and the first screen, and the code runs as before', async () => {
  const before = build();
  const after = build();
  try {
    // Gets `root`, not `dir`, so that the stats.json beside browser/ is found and rewritten too.
    const { before: count, after: joined } = await mergeChunks(after.root);
    assert.equal(count, Object.keys(CHUNKS).length);

    const html = readFileSync(join(after.dir, 'index.html'), 'utf8');
    const main = entryOf(html);
    const code = (name) => readFileSync(join(after.dir, name), 'utf8');
    // Four chunks: the entry, the initial code, the first screen, and the likes screen's own.
    const js = readdirSync(after.dir).filter((name) => name.endsWith('.js'));
    assert.equal(joined, 4);
    assert.equal(js.length, 5); // and the service worker, untouched
    assert.equal(code('ngsw-worker.js'), 'self.worker = 1;');
    for (const name of Object.keys(CHUNKS)) assert.ok(!js.includes(name), `${name} is gone`);

    // The text "rows" comes from chunk-H alone, so it marks the chunk that HomePage's code went
    // into.
    const firstScreen = js.find((name) => code(name).includes('"rows"'));
    assert.ok(firstScreen, 'one chunk holds both first-screen routes');
    assert.match(code(firstScreen), /TabsPage/);
    assert.doesNotMatch(code(firstScreen), /liked/, 'the likes screen stays lazy');

    assert.deepEqual(await start(after.dir, main), await start(before.dir, 'main-A.js'));

    // The page's policy allows the renamed loader, and still the script it did not touch.
    const loader = html.match(/<script>(\s*var scripts[\s\S]*?)<\/script>/)[1];
    assert.equal(loader, LOADER.replace('main-A.js', main));
    assert.ok(html.includes(cspHash(loader)) && html.includes(cspHash(OTHER_SCRIPT)));
    assert.ok(!html.includes(cspHash(LOADER)));
    assert.ok(!html.includes('chunk-S.js') && html.includes('href="styles.css"'));

    const ngsw = JSON.parse(readFileSync(join(after.dir, 'ngsw.json'), 'utf8'));
    const tableJs = Object.keys(ngsw.hashTable).filter((url) => url.endsWith('.js'));
    // Equality in both directions: no old chunk keeps a hash, and no .js file on disk lacks one.
    assert.deepEqual(tableJs.sort(), js.map((name) => `/${name}`).sort());
    for (const name of js) assert.equal(ngsw.hashTable[`/${name}`], sha1(code(name)));
    assert.equal(ngsw.hashTable['/index.html'], sha1(html));
    assert.deepEqual(
      ngsw.assetGroups[0].urls.filter((url) => url.endsWith('.js')).sort(),
      js
        .filter((name) => name !== 'ngsw-worker.js')
        .map((name) => `/${name}`)
        .sort(),
    );
    assert.deepEqual(ngsw.assetGroups[1].urls, ['/assets/a.png']);

    const stats = JSON.parse(readFileSync(join(after.root, 'stats.json'), 'utf8'));
    assert.deepEqual(
      Object.keys(stats.outputs).sort(),
      js.filter((n) => n.startsWith('main-') || n.startsWith('chunk-')).sort(),
    );
    const first = stats.outputs[firstScreen];
    assert.deepEqual(first.entryPoints.sort(), [
      'src/pages/home.page.ts',
      'src/pages/tabs.page.ts',
    ]);
    assert.deepEqual(Object.keys(first.inputs).sort(), [
      'src/chunk-H.js.ts',
      'src/chunk-HOME.js.ts',
      'src/chunk-K.js.ts',
      'src/chunk-TABS.js.ts',
    ]);
  } finally {
    rmSync(before.root, { recursive: true, force: true });
    rmSync(after.root, { recursive: true, force: true });
  }
});

test('refuses a build whose first screen it cannot find, and leaves the build as it was', async () => {
  const { root, dir } = build();
  try {
    // With the export renamed, groupChunks finds TabsPage but no HomePage and throws while
    // bundling, before mergeChunks writes or removes a file.
    writeFileSync(join(dir, 'chunk-HOME.js'), CHUNKS['chunk-HOME.js'].replace('HomePage', 'Home'));
    const files = readdirSync(dir).sort();
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    await assert.rejects(mergeChunks(root), /0 chunks export HomePage/);
    assert.deepEqual(readdirSync(dir).sort(), files);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
