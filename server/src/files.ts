import fs from 'node:fs';

/** The data folder: created owner-only, and a looser existing one tightened (and said so). */
export function securePrivateFolder(dir: string, log: (line: string) => void): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700, log);
}

/** A database, journal or key file: owner-only read and write. A missing file is left alone. */
export function securePrivateFile(file: string, log: (line: string) => void): void {
  tighten(file, 0o600, log);
}

function tighten(target: string, mode: number, log: (line: string) => void): void {
  let current: number;
  try {
    current = fs.statSync(target).mode & 0o777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if ((current & ~mode) === 0) return;
  fs.chmodSync(target, mode);
  log(`tightened ${target} from ${current.toString(8).padStart(4, '0')} to ${mode.toString(8).padStart(4, '0')}`);
}
