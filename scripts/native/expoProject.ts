import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');

// What `expo prebuild` reads; it also rewrites package.json, hence a throw-away copy.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'assets', 'plugins'];

/** A copy of the app's configuration in a temporary folder, sharing the repository's node_modules. */
export function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-native-'));
  for (const entry of PROJECT_FILES) {
    fs.cpSync(path.join(repoRoot, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export interface ExpoRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the Expo CLI offline in `dir`, with only the build settings given here. */
export function runExpo(dir: string, args: string[], settings: Record<string, string | undefined>): Promise<ExpoRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT') delete env[key];
  }
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined) env[key] = value;
  }
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve) => {
    execFile(process.execPath, [cli, ...args], { cwd: dir, env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

export interface ImageInfo {
  format: 'png' | 'webp';
  width: number;
  height: number;
  /** PNG only: whether the pixels carry an alpha channel. */
  alpha?: boolean;
}

/** Reads the size from a PNG or WebP header (Expo writes either, depending on the tools it finds). */
export function imageInfo(file: string): ImageInfo {
  const b = fs.readFileSync(file);
  if (b.subarray(1, 4).toString('latin1') === 'PNG') {
    const colourType = b[25];
    return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    const chunk = b.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8X') return { format: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    if (chunk === 'VP8 ') return { format: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  throw new Error(`${file} is neither PNG nor WebP`);
}

/** Every AndroidManifest.xml of a package's main source set, which Gradle merges into every build. */
export function libraryMainManifests(nodeModules: string): string[] {
  const packages: string[] = [];
  for (const name of fs.readdirSync(nodeModules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const inner of fs.readdirSync(path.join(nodeModules, name))) packages.push(path.join(nodeModules, name, inner));
    } else {
      packages.push(path.join(nodeModules, name));
    }
  }
  const found: string[] = [];
  const visit = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < 5 && !/^(build|node_modules|test|androidTest|example|examples|\..*)$/.test(entry.name)) visit(full, depth + 1);
      } else if (entry.name === 'AndroidManifest.xml' && full.includes(`${path.sep}src${path.sep}main${path.sep}`)) {
        found.push(full);
      }
    }
  };
  for (const pkg of packages) visit(path.join(pkg, 'android'), 0);
  return found;
}
