import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/** Every text file of an export, joined: the bundles of each platform it made. */
function exported(dir: string, platform: string): string {
  const folder = path.join(dir, '_expo', 'static', 'js', platform);
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');
}

// Two exports in a row on one machine share Metro's transform cache (the default one, in the
// temporary folder), as `npm start` after an earlier build does.
test('two builds in a row with other public settings each carry their own, on the web and the phones, and say nothing of a router', async () => {
  const builds = [
    { EXPO_PUBLIC_API_BASE_URL: 'https://first.velmora.test', EXPO_PUBLIC_SHARED_PASSWORD_HINT: '1111', APP_VARIANT: 'development' },
    { EXPO_PUBLIC_API_BASE_URL: 'https://second.velmora.test', EXPO_PUBLIC_SHARED_PASSWORD_HINT: '2222', APP_VARIANT: 'development' },
  ];
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-builds-'));
  try {
    for (const [i, values] of builds.entries()) {
      // Plain JavaScript on the phones too, so the bundle can be read; the bytecode step changes nothing here.
      const { stdout, stderr } = await run(
        'npx',
        ['expo', 'export', '-p', 'web', '-p', 'android', '--no-bytecode', '--output-dir', path.join(out, String(i))],
        { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', ...values }, maxBuffer: 64 * 1024 * 1024 },
      );
      // The app has no Expo Router; its src/app folder must not make the build say it has one.
      expect(`${stdout}\n${stderr}`).not.toContain('Expo Router');
    }
    for (const [i, values] of builds.entries()) {
      const other = builds[1 - i];
      for (const platform of ['web', 'android']) {
        const bundle = exported(path.join(out, String(i)), platform);
        // Compared as flags: a failure prints these, not the whole bundle.
        const carries = {
          platform,
          build: i,
          ownAddress: bundle.includes(values.EXPO_PUBLIC_API_BASE_URL),
          otherAddress: bundle.includes(other.EXPO_PUBLIC_API_BASE_URL),
          ownHint: bundle.includes(`"${values.EXPO_PUBLIC_SHARED_PASSWORD_HINT}"`),
        };
        expect(carries).toEqual({ platform, build: i, ownAddress: true, otherAddress: false, ownHint: true });
      }
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}, 600_000);
