import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the web app once per run into a folder of its own, so parallel runs in one checkout
 * never overwrite each other's build. E2E_WEB_DIR reuses a build that is already there.
 */
export default function globalSetup(): void {
  const reuse = process.env.E2E_WEB_DIR;
  if (reuse && existsSync(join(reuse, 'index.html'))) return;
  const out = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  // The build as `npm run build:web` makes it (Expo's export, then the page names the chat bundle).
  execFileSync('node', [join(__dirname, '..', '..', 'scripts', 'export-web.mjs'), out], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' },
  });
  process.env.E2E_WEB_DIR = out;
}
