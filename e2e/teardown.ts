import { rmSync } from 'node:fs';

/** Removes the temporary database folder the configuration made for this run. */
export default function teardown(): void {
  const dir = process.env['PALISTO_E2E_TMP'];
  if (dir) rmSync(dir, { recursive: true, force: true });
}
