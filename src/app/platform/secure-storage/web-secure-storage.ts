/*
 * Stores named texts in IndexedDB, encrypted with one AES-GCM key that lives in the same database
 * as a CryptoKey object. A write gets the key, encrypts, and only then opens its transaction; a
 * read fetches the sealed entry first and asks for the key only if there is one. The open database
 * and the key are kept as promises per instance, so overlapping calls share one attempt.
 */
import { SecureStorage } from './secure-storage';

// A browser has no keychain. The secret is kept in IndexedDB encrypted under an AES-GCM key
// that scripts cannot export, so neither the SQLite file, localStorage nor a copied profile
// record holds it readable.

const DB_NAME = 'city-quest-protected';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entry-key';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Protected storage request failed.'));
  });
}

/**
 * Writes wait for the transaction, not for their request: a request that succeeded can still be
 * undone when the transaction aborts.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Protected storage write failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('Protected storage write was aborted.'));
  });
}

function open_store(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined')
    return Promise.reject(new Error('Protected storage is not available.'));
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the browser has no database of this version yet, so another object store would
  // also need a higher version number in the open call.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return request(req);
}

/** Protected storage of the web build; the entry's name is bound into its ciphertext. */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = open_store();
      this.db = opening;
      // a failed open is tried again at the next call
      opening.catch(() => {
        // Clears only its own attempt, never a newer one. The caller still sees the failure
        // through the returned promise.
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private entry_key(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.load_or_make_key();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async load_or_make_key(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    // Generated before the write transaction opens, since IndexedDB closes a transaction that has
    // no request pending while other work is awaited.
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // another page may have stored its key meanwhile: the first one kept wins
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let kept: CryptoKey = made;
    // Lookup and put share one readwrite transaction, which the browser runs one after another for
    // the same store. If pages A and B both made a key and A commits first, B finds A's key here,
    // drops its own and returns A's.
    store.get(KEY_ID).onsuccess = (event) => {
      const existing = (event.target as IDBRequest<unknown>).result;
      if (existing instanceof CryptoKey) kept = existing;
      else store.put(made, KEY_ID);
    };
    await done(tx);
    return kept;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      SealedEntry | undefined;
    // Returning before the key is asked for means that reading a missing entry never creates a
    // key.
    if (!sealed) return null;
    const key = await this.entry_key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Decryption fails if the key, the data or the name differs from those used in sealing.
      // Failures to open the database or load the key arise outside this try and keep their own
      // message.
      throw new Error('The protected entry "' + name + '" cannot be read.');
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.entry_key();
    // AES-GCM must never reuse an iv under the same key, so each write draws a new one and stores
    // it beside the data for get.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }
}

/**
 * Passed as additional data on both sides, so an entry copied under another name does not decrypt.
 * Changing the prefix would make existing entries unreadable.
 */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('city-quest:' + name);
}
