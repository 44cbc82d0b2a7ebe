// Bundles the app for Android and iOS as a release build does (Hermes bytecode), into a folder
// that is removed afterwards, so code that only the phones run is compiled on every test run.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const out = mkdtempSync(join(tmpdir(), 'velmora-native-'));
try {
  execFileSync('npx', ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  for (const platform of ['android', 'ios']) {
    const folder = join(out, '_expo', 'static', 'js', platform);
    const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`${platform}: expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
    const head = readFileSync(join(folder, bundles[0])).subarray(0, HERMES_MAGIC.length);
    if (!head.equals(HERMES_MAGIC)) throw new Error(`${platform}: ${bundles[0]} is not Hermes bytecode`);
    console.log(`${platform}: ${bundles[0]} compiled to Hermes bytecode`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
