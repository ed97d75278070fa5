// The password is kept encrypted with AES-GCM under a key that Web Crypto
// created as non-extractable and that lives in IndexedDB: script can use the
// key but never read it, and the stored text is never the password itself.
import type { CredentialPort } from '../ports';

const DB_NAME = 'rovanta-secrets';
const STORE = 'kv';

let opened: Promise<IDBDatabase> | undefined;

/**
 * The store's connection, opened once and kept (a login writes and reads it
 * on its way to the download); one the browser closes, or that another
 * version of the store asks for, is opened again when next needed.
 */
function idb(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      const db = req.result;
      db.onclose = () => { opened = undefined; };
      db.onversionchange = () => {
        db.close();
        opened = undefined;
      };
      resolve(db);
    };
    req.onerror = () => {
      opened = undefined;
      reject(req.error);
    };
  });
  return opened;
}

async function idbGet<T>(key: string): Promise<T | undefined> {
  const db = await idb();
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    req.onsuccess = () => resolve(req.result as T | undefined);
    req.onerror = () => reject(req.error);
  });
}

async function idbPut(key: string, value: unknown): Promise<void> {
  const db = await idb();
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, 'readwrite');
    t.objectStore(STORE).put(value, key);
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await idbGet<CryptoKey>('key');
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbPut('key', key);
    return key;
  })();
  // A key that could not be had is looked for again at the next use.
  keyPromise.catch(() => { keyPromise = undefined; });
  return keyPromise;
}

export class WebCryptoCredentials implements CredentialPort {
  prepare(): void {
    masterKey().catch(() => { /* told by the write that needs it */ });
  }
  async get(name: string): Promise<string | null> {
    const rec = await idbGet<{ iv: Uint8Array; data: ArrayBuffer }>(`secret:${name}`);
    if (!rec) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await masterKey(), rec.data);
    return new TextDecoder().decode(plain);
  }
  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value));
    await idbPut(`secret:${name}`, { iv, data });
  }
}
