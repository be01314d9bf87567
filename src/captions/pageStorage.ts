// The page's browser storage: its local storage, and small promise wrappers over its
// indexed database. Callers pass the factory, so the main process (which has none) and
// tests (which pass a fake) share one code path.

/** The page's IndexedDB factory, or null where there is none (the main process). */
export function pageIndexedDb(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The page's local storage, or null where there is no page window (the main process). */
export function pageLocalStorage(): Pick<Storage, "getItem"> | null {
  try {
    const g = globalThis as { window?: unknown; localStorage?: Storage };
    return g.window !== undefined && g.localStorage ? g.localStorage : null;
  } catch {
    return null;
  }
}

/** Opens a database, creating the one object store when it is missing. */
export function openIdb(factory: IDBFactory, name: string, version: number, storeName: string, keyPath?: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName, keyPath ? { keyPath } : undefined);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function idbTransactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}
