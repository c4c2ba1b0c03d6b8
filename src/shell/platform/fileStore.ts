/**
 * Device storage of records that hold files (the web build keeps them in IndexedDB): unlike the
 * key-value storage of texts it takes files of many megabytes, as bytes. One database of one
 * object store; records are keyed by their `id`. Every call rejects when the device refuses
 * (no IndexedDB, a private window that forbids it, a full disk).
 */
export interface FileStore<T extends { id: string }> {
  put(record: T): Promise<void>;
  remove(id: string): Promise<void>;
  all(): Promise<T[]>;
}

const VERSION = 1;

/** The store `name` (its database and its one object store). */
export function fileStore<T extends { id: string }>(name: string): FileStore<T> {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('this device has no IndexedDB');
      const request = indexedDB.open(name, VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(name, { keyPath: 'id' });
      request.onsuccess = () => {
        // Another page of the app asking for a newer version: this one lets go.
        request.result.onversionchange = () => {
          request.result.close();
          opened = null;
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error(`${name} could not be opened`));
      request.onblocked = () => reject(new Error(`${name} is held by another page`));
    });
    opened.catch(() => (opened = null));
    return opened;
  };
  const run = <R>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<R>): Promise<R> =>
    database().then(
      (db) =>
        new Promise<R>((resolve, reject) => {
          const transaction = db.transaction(name, mode);
          const request = work(transaction.objectStore(name));
          // A write counts once it is committed, not when it is queued.
          transaction.oncomplete = () => resolve(request.result);
          transaction.onabort = transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error(`${name}: the transaction failed`));
        }),
    );
  return {
    put: (record) => run('readwrite', (store) => store.put(record)).then(() => undefined),
    remove: (id) => run('readwrite', (store) => store.delete(id)).then(() => undefined),
    all: () => run('readonly', (store) => store.getAll() as IDBRequest<T[]>),
  };
}
