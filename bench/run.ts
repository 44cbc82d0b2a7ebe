import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { webBuild } from './support/context';

const SUFFIX = '.bench.ts';

/**
 * Runs every `*.bench.ts` in this folder (or those named on the command line by the name before
 * `.bench.ts`: `load` is the app's start-up, `serverLoad` the server under many senders), one after another.
 */
async function run(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith(SUFFIX))
    .filter((f) => only.length === 0 || only.includes(f.slice(0, -SUFFIX.length)))
    .sort();
  const unknown = only.filter((o) => !files.some((f) => f === `${o}${SUFFIX}`));
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}`);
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
