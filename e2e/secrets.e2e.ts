import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test } from './support/fixtures';
import { openConsole, showTab, signOut } from './faults/screens';

// Canaries: values distinctive enough that any copy of them, anywhere, is a leak.
const SHARED = 'Shared-Canary-7c41e9';
const ADMIN = 'Admin-Canary-Q8v2xT';
const PROVIDER_KEY = 'sk-canary-3f9d1b7e52a4';

test.use({ serverSettings: { sharedPassword: SHARED, adminPassword: ADMIN } });

/** A secret as it is, and in the encodings a careless copy would take. */
function forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const base64 = bytes.toString('base64');
  return [secret, base64, base64.replace(/=+$/, ''), bytes.toString('base64url'), bytes.toString('hex'), bytes.toString('hex').toUpperCase()];
}

function expectNone(where: string, text: string, secrets: Record<string, string>): void {
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of forms(secret)) expect(text.includes(form), `${name} (${form}) in ${where}`).toBe(false);
  }
}

interface StorageDump {
  text: string;
  /** database/store/key of every IndexedDB record. */
  records: string[];
  /** `extractable` of every CryptoKey held in IndexedDB. */
  extractable: boolean[];
}

/** Everything the page keeps: both web storages, cookies, caches and every IndexedDB record. */
function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const done = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const extractable: boolean[] = [];
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
        const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        return [hex, btoa(latin1), latin1, new TextDecoder().decode(bytes)].join(' ');
      }
      if (value instanceof CryptoKey) {
        extractable.push(value.extractable);
        return `[CryptoKey ${value.type}]`;
      }
      if (Array.isArray(value)) return value.map(show).join(' ');
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value).map(([k, v]) => `${k}=${show(v)}`).join(' ');
      }
      return String(value);
    };
    const parts: string[] = [`cookie=${document.cookie}`];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        parts.push(`${key}=${store.getItem(key) ?? ''}`);
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) parts.push(request.url, (await (await cache.match(request))?.text()) ?? '');
    }
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((key, i) => {
          records.push(`${info.name}/${storeName}/${String(key)}`);
          parts.push(`${String(key)}=${show(values[i])}`);
        });
      }
      db.close();
    }
    return { text: parts.join('\n'), records, extractable };
  });
}

/** The page's markup with every attribute, and what its fields hold. */
const pageText = (page: Page) =>
  page.evaluate(() =>
    [
      document.documentElement.outerHTML,
      ...Array.from(document.querySelectorAll('input, textarea'), (f) => (f as HTMLInputElement).value),
      location.href,
      document.title,
    ].join('\n'),
  );

async function signInCapturing(page: Page, name: string, password: string): Promise<string> {
  const [answer] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login' && r.status() === 200),
    signIn(page, name, password),
  ]);
  const { token } = (await answer.json()) as { token: string };
  expect(token.length).toBeGreaterThan(16);
  return token;
}

const TOKEN_RECORD = 'velmora-vault/vault/item:velmora.token';

test('the session tokens, the passwords and a provider key stay out of the console, web storage and the page', async ({
  page,
  server,
  pageErrors,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await page.goto(server.url);

  const userToken = await signInCapturing(page, 'سارة', SHARED);
  await page.getByLabel('اكتب رسالتك…').fill('مرحبا');
  await page.getByRole('button', { name: 'إرسال' }).click();
  await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
  // Kept sealed: a reload finds the session again.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const signedIn = await dumpStorage(page);
  expect(signedIn.records).toContain(TOKEN_RECORD);
  expect(signedIn.extractable.length).toBeGreaterThan(0);
  expect(signedIn.extractable.every((e) => !e), 'the sealing key cannot be exported').toBe(true);
  expectNone('web storage', signedIn.text, { userToken, SHARED });
  expectNone('the page', await pageText(page), { userToken, SHARED });

  await signOut(page);
  expect((await dumpStorage(page)).records).not.toContain(TOKEN_RECORD);

  // A refused password takes the failure path first.
  await page.getByLabel('اسمك').fill(ADMIN_NAME);
  await page.getByLabel('كلمة المرور').fill(`${ADMIN}-wrong`);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByTestId('error-banner')).toBeVisible();
  const adminToken = await signInCapturing(page, ADMIN_NAME, ADMIN);
  await openConsole(page);
  const card = (await showTab(page, 'مفاتيح الذكاء')).getByTestId('key-card-openai');
  const keyField = card.getByLabel('مفتاح API');
  await keyField.fill(PROVIDER_KEY);
  // A failed save first, then one that goes through.
  await page.route('**/api/admin/providers/openai', (route) => route.abort('connectionreset'), { times: 1 });
  await card.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.');
  await expect(keyField).toHaveValue(PROVIDER_KEY);
  await card.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('تم حفظ إعدادات openai.');
  await expect(keyField).toHaveValue('');
  await expect(card.getByTestId('key-chip')).toContainText('مفتاح محفوظ');
  await page.screenshot({ path: 'test-results/shots/secrets-key-saved.png' });
  await expectAccessible(page);

  const all = { userToken, adminToken, SHARED, ADMIN, PROVIDER_KEY };
  expectNone('the page after the key was saved', await pageText(page), all);
  // Reloaded at its address, the console comes back once the stored session is restored.
  await page.reload();
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  const admin = await dumpStorage(page);
  expect(admin.records).toContain(TOKEN_RECORD);
  expectNone('web storage', admin.text, all);
  expect(consoleLines.length, 'the console was listened to').toBeGreaterThan(0);
  expectNone('the console', consoleLines.join('\n'), all);
  expectNone('page errors', pageErrors.join('\n'), all);
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test('the web build holds no password and no server setting', () => {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run through playwright test (global setup builds it)');
  const files = filesUnder(webDir);
  expect(files.some((f) => f.endsWith('.js'))).toBe(true);
  const built = files.map((f) => readFileSync(f).toString('latin1')).join('\n');
  // The default shared password is meant to be there: it is the hint the login screen falls back on.
  expectNone('the web build', built, { SHARED, ADMIN, PROVIDER_KEY, ADMIN_PASSWORD });
  for (const name of ['VELMORA_ADMIN_PASSWORD', 'VELMORA_SHARED_PASSWORD', 'VELMORA_SECRET_KEY', 'api_key_enc', 'password_hash']) {
    expect(built.includes(name), `${name} in the web build`).toBe(false);
  }
});
