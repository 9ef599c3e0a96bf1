import type { SecureStore as Store } from './secure_store';

// The browser has no keystore: entries are sealed with AES-GCM under a key that
// cannot be exported, kept in IndexedDB, so localStorage never holds a token.
const DB = 'qd_keys';
const STORE = 'keys';
const KEY_ID = 'session';
const PREFIX = 'qd_sealed:';

/** The localStorage entry that holds `key` sealed. */
export const sealedName = (key: string) => PREFIX + key;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  // Fires before the open succeeds when the database is new, so `loadKey` finds the store there.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

let keyPromise: Promise<CryptoKey> | undefined;

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
  return key;
}

function sealingKey(): Promise<CryptoKey> {
  // Concurrent callers share one load; a failed one is forgotten, so the next call tries again.
  keyPromise ??= loadKey().catch((error) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  bytes.forEach((b) => (s += String.fromCharCode(b)));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export const secureStore = {
  async get(key: string) {
    const sealed = localStorage.getItem(sealedName(key));
    if (sealed === null) return null;
    try {
      const [iv, data] = sealed.split('.');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await sealingKey(), fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the site's data leaves an entry nobody can open: treat it as absent.
      return null;
    }
  },
  async set(key: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
    localStorage.setItem(sealedName(key), `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
  async remove(key: string) {
    localStorage.removeItem(sealedName(key));
  },
} satisfies Store;
