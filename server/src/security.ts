import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { securePrivateFile, securePrivateFolder } from './files';

const scryptOnPool = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Runs at most `limit` tasks at once; the others wait their turn in order. */
export function concurrencyLimit(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

// scrypt runs on libuv's thread pool (4 threads), which file reads share: a burst of sign-ins
// must leave threads free for serving the web build and everything else.
export const SCRYPT_CONCURRENCY = 2;
const scryptTurn = concurrencyLimit(SCRYPT_CONCURRENCY);
const scrypt: typeof scryptOnPool = (password, salt, keylen, options) =>
  scryptTurn(() => scryptOnPool(password, salt, keylen, options));

// Parameters are stored with each hash so they can be raised later without breaking old hashes.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected);
}

/** Compares two secrets in time that does not depend on where they differ. */
export function secretsEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function randomPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM for provider keys. `context` names the value's place (for example "provider:openai")
 * and is bound as associated data, so a ciphertext copied to another row does not decrypt.
 */
export interface SecretBox {
  seal(plain: string, context: string): string;
  /** null when the value cannot be opened (wrong server key, tampered data). */
  open(sealed: string, context: string): string | null;
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('secret key must be 32 bytes');
  return {
    seal(plain, context) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed, context) {
      if (!sealed.startsWith('v1:')) return null;
      const raw = Buffer.from(sealed.slice(3), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export const KEY_FILE_NAME = 'secret.key';

/**
 * The server key: derived from a configured secret, or else read from (or created in) a key file
 * that only the server's user may read. Without a data folder (in-memory database) it lives in memory.
 */
export function loadServerKey(options: {
  secretKey: string | null;
  dataDir: string | null;
  log?: (line: string) => void;
}): Buffer {
  if (options.secretKey !== null) {
    return crypto.scryptSync(options.secretKey, 'velmora-secret-box', 32);
  }
  if (options.dataDir === null) return crypto.randomBytes(32);
  const log = options.log ?? (() => undefined);
  securePrivateFolder(options.dataDir, log);
  const file = path.join(options.dataDir, KEY_FILE_NAME);
  securePrivateFile(file, log);
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(32), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = fs.readFileSync(file);
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}
