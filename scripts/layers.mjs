// The import rules of the source tree: the app's layers import only downwards, screens never
// import each other, `common/` stands on its own, the app and the server never reach into each
// other, and no two source files share a name. `node scripts/layers.mjs` prints what breaks them.
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The app's layers, top first: each may import its own and those after it. */
export const LAYERS = ['app', 'pages', 'ui', 'core', 'providers', 'platform', 'settings'];

const SOURCE = /\.(ts|mjs|scss|html)$/;
const SKIP = new Set(['node_modules', 'data', 'dist', 'www']);
// Packages `common/` must not lean on: it runs unchanged in the browser and on the server.
const FRAMEWORKS =
  /^(@angular|@ionic|@capacitor|@capacitor-firebase|@capgo|ionicons|fastify|@fastify|better-sqlite3|leaflet)(\/|$)/;

export function sourceFiles(root, dirs = ['src', 'common', 'server']) {
  const out = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name)) out.push(path);
    }
  };
  for (const dir of dirs) walk(join(root, dir));
  return out;
}

/** Test code may reach anything it tests; the rules are for what ships. */
const isTest = (rel) => /\.(spec|test)\.ts$/.test(rel) || rel === 'src/test-setup.ts';
/** Test worlds that span the layers: they stand outside them, and only tests import them. */
const isTestWorld = (rel) => rel.startsWith('src/testing/');

/** The specifiers a file imports: static, dynamic and `export … from`, plus component file links. */
export function importsOf(text) {
  const found = [];
  const patterns = [
    /\bfrom\s+['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /^\s*import\s+['"]([^'"]+)['"]/gm,
    /\b(?:templateUrl|styleUrl)\s*:\s*['"]([^'"]+)['"]/g,
    /@(?:use|import|forward)\s+['"]([^'"]+)['"]/g,
  ];
  for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.push(m[1]);
  return found;
}

/** Where a repository path sits: `{ area, layer, screen }`. */
export function placeOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'common') return { area: 'common' };
  if (parts[0] === 'server') return { area: 'server' };
  if (parts[0] !== 'src') return { area: 'other' };
  if (parts[1] === 'settings.ts') return { area: 'src', layer: 'settings' };
  if (parts[1] === 'main.ts' || parts[1] === 'app') return { area: 'src', layer: 'app' };
  if (LAYERS.includes(parts[1]))
    return { area: 'src', layer: parts[1], screen: parts[1] === 'pages' ? parts[2] : undefined };
  return { area: 'src' }; // theme, assets: shared styles and files, no layer
}

/** Every broken rule, as "file: what" lines. */
export function check(root = ROOT, files = sourceFiles(root)) {
  const problems = [];
  const names = new Map();
  for (const file of files) {
    const rel = relative(root, file).split(sep).join('/');
    const name = basename(rel);
    if (!names.has(name)) names.set(name, []);
    names.get(name).push(rel);
    if (isTest(rel) || isTestWorld(rel)) continue;
    const from = placeOf(rel);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (from.area === 'common' && FRAMEWORKS.test(spec)) {
        problems.push(`${rel}: common code imports ${spec}`);
        continue;
      }
      if (!spec.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), spec))
        .split(sep)
        .join('/');
      const to = placeOf(target);
      if (isTestWorld(target))
        problems.push(`${rel}: code that ships imports the test world ${target}`);
      else if (from.area === 'common' && to.area !== 'common')
        problems.push(`${rel}: common code imports ${target}`);
      else if (from.area === 'server' && to.area === 'src')
        problems.push(`${rel}: the server imports the app's ${target}`);
      else if (from.area === 'src' && to.area === 'server')
        problems.push(`${rel}: the app imports the server's ${target}`);
      else if (from.layer && to.layer) {
        if (LAYERS.indexOf(to.layer) < LAYERS.indexOf(from.layer))
          problems.push(`${rel}: ${from.layer} imports ${to.layer} (${target})`);
        else if (from.screen && to.screen && from.screen !== to.screen)
          problems.push(
            `${rel}: the ${from.screen} screen imports the ${to.screen} screen (${target})`,
          );
      }
    }
  }
  for (const [name, paths] of names)
    if (paths.length > 1) problems.push(`${paths.join(', ')}: two files named ${name}`);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const line of problems) console.log(line);
  process.exit(problems.length ? 1 : 0);
}
