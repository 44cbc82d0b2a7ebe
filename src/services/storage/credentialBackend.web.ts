import { MemoryBackend, type KeyValueBackend } from './backends';

const DB_NAME = 'velmora-vault';
const STORE = 'vault';
const KEY_RECORD = 'aes-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return promised(request);
}

/**
 * The web has no OS keystore: values are sealed with AES-GCM under a key that Web Crypto
 * refuses to export, kept in IndexedDB, so neither storage dump shows the token in the clear.
 */
class SealedBackend implements KeyValueBackend {
  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
  ) {}

  private store(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(STORE, mode).objectStore(STORE);
  }

  async getItem(name: string): Promise<string | null> {
    const sealed = (await promised(this.store('readonly').get(`item:${name}`))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists: the value is unreadable, drop it.
      await this.removeItem(name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      this.key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await promised(this.store('readwrite').put(sealed, `item:${name}`));
  }

  async removeItem(name: string): Promise<void> {
    await promised(this.store('readwrite').delete(`item:${name}`));
  }
}

export async function openCredentials(): Promise<KeyValueBackend> {
  const subtle = globalThis.crypto?.subtle;
  const indexedDB = globalThis.indexedDB;
  // Insecure origins (plain http off localhost) have no Web Crypto: keep the token for this run only.
  if (!subtle || !indexedDB) return new MemoryBackend();
  const db = await openDatabase(indexedDB);
  let key = (await promised(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_RECORD))) as
    | CryptoKey
    | undefined;
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await promised(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_RECORD));
  }
  return new SealedBackend(db, key, subtle);
}
