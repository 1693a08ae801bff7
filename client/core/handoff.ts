import type { Session } from './types.ts';

// The browser copies local storage between tab processes asynchronously, so a tab that takes the refresh lock right
// after another tab released it may still read the spent tokens there. IndexedDB commits are seen at once by every
// tab, so the tab that refreshed hands the new record over through it before it releases the lock.

const DB_NAME = 'hr-auth';
const STORE = 'handoff';
const KEY = 'session';

function openDb(): Promise<IDBDatabase | null> {
  return new Promise(resolve => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => { req.result.createObjectStore(STORE); };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | null> {
  const db = await openDb();
  if (!db) return null;
  try {
    return await new Promise<T | null>(resolve => {
      const tx = db.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req ? req.result : null);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    });
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/** The record the last refreshing tab handed over, or null; any storage fault gives null. */
export async function readHandoff(): Promise<unknown> {
  return run('readonly', s => s.get(KEY));
}

/** Hands a refreshed record to the other tabs; resolves once committed (or when storage is refused). */
export async function writeHandoff(session: Session): Promise<void> {
  await run('readwrite', s => { s.put(JSON.stringify(session), KEY); });
}

/** Forgets the handed-over record (sign-out). */
export async function clearHandoff(): Promise<void> {
  await run('readwrite', s => { s.delete(KEY); });
}
