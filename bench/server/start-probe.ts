// Run in a fresh process by run.ts: how a cold start splits into loading the code and buildApp.
import path from 'node:path';

async function main(): Promise<void> {
  const [dbPath, workDir] = process.argv.slice(2);
  // Time since the process began: Node and the TypeScript loader.
  const processMs = performance.now();
  const start = performance.now();
  const { buildApp } = await import('../../server/src/app.ts');
  const importMs = performance.now() - start;
  const built = performance.now();
  const app = await buildApp({
    dbPath,
    mediaDir: path.join(workDir, 'media'),
    wwwDir: path.join(workDir, 'no-www'),
  });
  const buildMs = performance.now() - built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  await app.close();
  process.stdout.write(JSON.stringify({ processMs, importMs, buildMs }));
}

void main();
