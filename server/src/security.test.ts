/*
 * Checks the key handling and password hashing against real cryptography and a temporary folder.
 * The refusal cases matter most: sealed values must open only with the same key, context and
 * bytes, and failures come back as null or false, except a damaged key file, which throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSecretBox, hashPassword, KEY_FILE_NAME, loadServerKey, verifyPassword } from './security';

describe('secret box', () => {
  const box = createSecretBox(loadServerKey({ secretKey: 'one', dataDir: null }));

  test('opens what it sealed, with a fresh IV each time', () => {
    const a = box.seal('sk-live-123', 'provider:openai');
    const b = box.seal('sk-live-123', 'provider:openai');
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-live');
    expect(box.open(a, 'provider:openai')).toBe('sk-live-123');
  });

  // A null last column means the sealing box itself. The moved-value row builds a second box from
  // the same secret, so only the context differs. The changed character falls inside the IV, and
  // the cut leaves 5 bytes, below the 28 needed for IV and tag.
  test.each([
    ['a value moved to another row', (s: string) => s, 'provider:claude', createSecretBox(loadServerKey({ secretKey: 'one', dataDir: null }))],
    ['a value sealed under another server key', (s: string) => s, 'provider:openai', createSecretBox(loadServerKey({ secretKey: 'two', dataDir: null }))],
    ['a changed byte', (s: string) => s.slice(0, 10) + (s[10] === 'A' ? 'B' : 'A') + s.slice(11), 'provider:openai', null],
    ['a cut value', (s: string) => s.slice(0, 10), 'provider:openai', null],
    ['an unknown format', () => 'plain-text-key', 'provider:openai', null],
  ])('refuses %s', (_case, change, context, other) => {
    const sealed = box.seal('sk-live-123', 'provider:openai');
    expect((other ?? box).open(change(sealed), context)).toBeNull();
  });
});

test('the key file is created once, readable by its owner only, and reused', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'));
  try {
    const first = loadServerKey({ secretKey: null, dataDir: dir });
    const file = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadServerKey({ secretKey: null, dataDir: dir }).equals(first)).toBe(true);
    fs.writeFileSync(file, 'short');
    // Five bytes are not a 32-byte key; the file is refused rather than replaced, which would make
    // stored values unreadable.
    expect(() => loadServerKey({ secretKey: null, dataDir: dir })).toThrow();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('password hashes are salted and verify only the right password', async () => {
  const a = await hashPassword('secret');
  const b = await hashPassword('secret');
  expect(a).not.toBe(b);
  expect(a).not.toContain('secret');
  expect(await verifyPassword('secret', a)).toBe(true);
  expect(await verifyPassword('Secret', a)).toBe(false);
  expect(await verifyPassword('secret', null)).toBe(false);
  // Two '$' parts instead of six, so it is refused before any hashing.
  expect(await verifyPassword('secret', 'scrypt$garbage')).toBe(false);
});
