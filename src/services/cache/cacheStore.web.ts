/*
 * Keeps strings under string keys in one IndexedDB object store, or hands out a memory backend
 * where the browser has no IndexedDB. Reads, writes and deletes share one lazily opened
 * connection; each then runs in its own transaction, its request turned into a promise.
 */
import { MemoryBackend, type KeyValueBackend } from '@/services/storage';

const DB_NAME = 'velmora-cache';
const STORE = 'entries';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * In the browser the cache goes to IndexedDB: a conversation page is too large for the
 * synchronous local storage, which would block the page on every write.
 */
class IndexedDbBackend implements KeyValueBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    // Calls that overlap share one opening attempt. A failed one empties the field, so the next
    // call tries again instead of getting the old rejection.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      // The store has no key path, which is why `put` takes the key as its second argument.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // An idle transaction closes by itself: callers must issue their request right after this
    // await.
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async getItem(key: string): Promise<string | null> {
    const value = (await promised((await this.store('readonly')).get(key))) as unknown;
    // A missing key yields undefined, returned here as null.
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await promised((await this.store('readwrite')).put(value, key));
  }

  async removeItem(key: string): Promise<void> {
    await promised((await this.store('readwrite')).delete(key));
  }
}

export function openCacheStore(): KeyValueBackend {
  return globalThis.indexedDB ? new IndexedDbBackend(globalThis.indexedDB) : new MemoryBackend();
}
