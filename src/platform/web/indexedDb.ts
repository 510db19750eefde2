/** Small promise wrappers over IndexedDB, shared by the browser adapters that keep data in it. */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens (once) a database holding the named object stores; answers a function giving a store for one transaction. */
export function objectStores(dbName: string, storeNames: readonly string[]): (name: string, mode: IDBTransactionMode) => Promise<IDBObjectStore> {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        for (const name of storeNames) req.result.createObjectStore(name);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  return async (name, mode) => (await open()).transaction(name, mode).objectStore(name);
}
