import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { webBuild } from './support/context';

/** Runs every `*.bench.ts` in this folder (or those named on the command line), one after another. */
async function run(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  webBuild();
  for (const file of files) {
    const bench = (await import(join(__dirname, file))) as { default: () => Promise<void> };
    await bench.default();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
