// The JavaScript a cold start loads before anything else: the scripts index.html names, every
// modulepreload, and all they import statically. Lists each chunk with its gzip size and the
// packages in it (from the build's esbuild metafile), beside the blank Ionic tabs app; then the
// route chunks the first screen fetches right after (the tab frame, the event list, their imports).
//
//   node bench/app/size.mjs           # production builds of both, then the report
//   node bench/app/size.mjs --keep    # and keep the builds (their folder is printed)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ROOT, run } from '../lib.mjs';
import { entryScripts, importedChunks, preloadedChunks } from '../../scripts/preload-initial.mjs';

const kib = (bytes) => (bytes / 1024).toFixed(1);
// The route components the first screen shows: the tab frame and the event list (the blank app's
// frame and first tab).
const APP_FIRST_SCREEN = ['src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts'];
const BLANK_FIRST_SCREEN = ['src/app/tabs.page.ts', 'src/app/tab.page.ts'];

/** gzip as the server sends it: the pre-compressed copy of scripts/precompress.mjs. */
const gzipBytes = (data) => gzipSync(data, { level: 9 }).length;

/** Where an input of the bundle comes from: an npm package, or the app's own folder. */
function origin(input) {
  const modules = input.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = input.slice(modules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = input.match(/(?:^|\/)src\/([^/]+)/);
  return src ? `src/${src[1]}` : input.replace(/^.*\//, '');
}

/**
 * The initial chunks of a build in `dir` (its browser folder) with `stats` the esbuild metafile
 * that `ng build --stats-json` writes: entries of index.html, then static imports, breadth first.
 */
export function initialChunks(dir, statsPath) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return chunkClosure(dir, statsPath, [...entryScripts(html), ...preloadedChunks(html)]);
}

/**
 * The chunks `files` name, with all they import statically (from the metafile when there is one),
 * breadth first; chunks in `skip` are left out, and so are their imports.
 */
function chunkClosure(dir, statsPath, files, skip = new Set()) {
  const stats =
    statsPath && existsSync(statsPath) ? JSON.parse(readFileSync(statsPath, 'utf8')) : null;
  const outputs = new Map();
  for (const [path, output] of Object.entries(stats?.outputs ?? {})) {
    outputs.set(path.replace(/^.*?browser\//, '').replace(/^\.?\//, ''), output);
  }
  const seen = new Set(skip);
  const queue = [...new Set(files)];
  const chunks = [];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const data = readFileSync(join(dir, file));
    const output = outputs.get(file);
    // Without a metafile the imports are read from the code itself.
    const imports = output
      ? output.imports.filter((i) => i.kind === 'import-statement').map((i) => i.path)
      : importedChunks(data.toString('utf8'));
    for (const path of imports) queue.push(path.replace(/^.*?browser\//, '').replace(/^\.?\//, ''));
    const packages = new Map();
    for (const [input, { bytesInOutput }] of Object.entries(output?.inputs ?? {})) {
      const name = origin(input);
      packages.set(name, (packages.get(name) ?? 0) + bytesInOutput);
    }
    chunks.push({
      file,
      rawBytes: data.length,
      gzipBytes: gzipBytes(data),
      packages: [...packages].sort((a, b) => b[1] - a[1]),
    });
  }
  return {
    chunks,
    rawBytes: chunks.reduce((sum, c) => sum + c.rawBytes, 0),
    gzipBytes: chunks.reduce((sum, c) => sum + c.gzipBytes, 0),
  };
}

/**
 * What the first screen fetches right after start-up, beyond the initial chunks: the route chunks
 * of the tab frame and the event list (`entries`, source paths) and what they import statically.
 */
export function firstScreenChunks(dir, statsPath, entries, initial) {
  const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
  const files = Object.entries(stats.outputs)
    // A joined chunk (scripts/merge-chunks.mjs) can hold several route entries.
    .filter(([, output]) =>
      (output.entryPoints ?? [output.entryPoint]).some((entry) => entries.includes(entry)),
    )
    .map(([path]) => path.replace(/^.*?browser\//, '').replace(/^\.?\//, ''));
  return chunkClosure(dir, statsPath, files, new Set(initial.chunks.map((c) => c.file)));
}

export function report(label, size, kind = 'initial') {
  const lines = [
    `${label}: ${size.chunks.length} ${kind} chunks, ${kib(size.gzipBytes)} KiB gzip (${kib(size.rawBytes)} KiB raw)`,
  ];
  for (const c of size.chunks) {
    const packages = c.packages
      .filter(([, bytes]) => bytes > 0)
      .map(([name, bytes]) => `${name} ${kib(bytes)}`)
      .join(', ');
    lines.push(
      `  ${c.file.padEnd(24)} ${kib(c.gzipBytes).padStart(6)} KiB gzip ${kib(c.rawBytes).padStart(7)} KiB raw  ${packages}`,
    );
  }
  return lines.join('\n');
}

/** Production builds with their metafiles; the bundles are the same as without one. */
export function buildBoth(tmp, appEnv = {}) {
  const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
  run(
    process.execPath,
    ['scripts/build-env.mjs', 'build', '--stats-json', '--output-path', join(tmp, 'app')],
    {
      cwd: ROOT,
      env: { ...process.env, ...appEnv },
    },
  );
  // As `npm run build` leaves it: the chunks joined, every initial one preloaded.
  for (const script of ['scripts/merge-chunks.mjs', 'scripts/preload-initial.mjs']) {
    run(process.execPath, [script, join(tmp, 'app')], { cwd: ROOT });
  }
  run(process.execPath, [ng, 'build', '--stats-json', '--output-path', join(tmp, 'blank')], {
    cwd: join(ROOT, 'bench/blank-tabs'),
  });
  return {
    app: { dir: join(tmp, 'app/browser'), stats: join(tmp, 'app/stats.json') },
    blank: { dir: join(tmp, 'blank/browser'), stats: join(tmp, 'blank/stats.json') },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const tmp = mkdtempSync(join(tmpdir(), 'palisto-bench-size-'));
  try {
    const built = buildBoth(tmp);
    const appSize = initialChunks(built.app.dir, built.app.stats);
    const blankSize = initialChunks(built.blank.dir, built.blank.stats);
    console.log(report('app', appSize));
    console.log(report('blank Ionic tabs', blankSize));
    const appFirst = firstScreenChunks(built.app.dir, built.app.stats, APP_FIRST_SCREEN, appSize);
    const blankFirst = firstScreenChunks(
      built.blank.dir,
      built.blank.stats,
      BLANK_FIRST_SCREEN,
      blankSize,
    );
    console.log(report('app', appFirst, 'first-screen'));
    console.log(
      `first screen beyond the initial JS: ${kib(appFirst.gzipBytes)} KiB gzip (blank ${kib(blankFirst.gzipBytes)} KiB)`,
    );
    const ratio = appSize.gzipBytes / blankSize.gzipBytes;
    console.log(
      `initial JS ${kib(appSize.gzipBytes)} KiB gzip (blank ${kib(blankSize.gzipBytes)} KiB, ${ratio.toFixed(2)}x, goal <= 1.00x)`,
    );
    if (ratio > 1) process.exitCode = 1;
  } finally {
    if (argv.includes('--keep')) console.log(`builds kept in ${tmp}`);
    else rmSync(tmp, { recursive: true, force: true });
  }
}
