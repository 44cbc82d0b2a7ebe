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
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: '' },
  });
  process.env.E2E_WEB_DIR = out;
}
