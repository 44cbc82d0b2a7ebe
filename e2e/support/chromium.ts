/*
 * Finds the installed Chromium to run and lists the switches for starting it.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  // Taken as it is, without a check that the file exists.
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // All three names are tried in one directory before the next, so PATH order outranks name
    // order.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
