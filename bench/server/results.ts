import fs from 'node:fs';
import prettier from 'prettier';

/** JSON as the repository's formatter writes it, so that the lint check stays clean. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(
    file,
    await prettier.format(JSON.stringify(value), { ...options, filepath: file }),
  );
}

/**
 * Keeps a run's results in `files.results` and, with `writeBaseline`, as the baseline too;
 * otherwise compares them with the baseline kept. Returns the result line's verdict and whether
 * a figure was worse than the baseline's.
 */
export async function keepResults<T>(
  results: T,
  files: { results: string; baseline: string },
  writeBaseline: boolean,
  regressions: (now: T, before: T) => string[],
): Promise<{ verdict: string; worse: boolean }> {
  await writeJson(files.results, results);
  if (writeBaseline) {
    await writeJson(files.baseline, results);
    return { verdict: 'written', worse: false };
  }
  if (!fs.existsSync(files.baseline))
    return { verdict: 'none (run with --write-baseline)', worse: false };
  const worse = regressions(results, JSON.parse(fs.readFileSync(files.baseline, 'utf8')) as T);
  return worse.length > 0
    ? { verdict: `worse: ${worse.join(', ')}`, worse: true }
    : { verdict: 'ok', worse: false };
}
