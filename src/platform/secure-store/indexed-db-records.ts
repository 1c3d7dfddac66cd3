/** A small record store: what the browser secure store keeps (its key and the encrypted values). */
export interface RecordStore {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  /** Adds only when the id is free; false when it was taken. */
  add(id: string, value: unknown): Promise<boolean>;
  delete(id: string): Promise<void>;
}

const DB_NAME = 'secure-store';
const STORE = 'records';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One IndexedDB object store; values are structured clones, so a CryptoKey stays non-extractable. */
export class IndexedDbRecords implements RecordStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = done(work(tx.objectStore(STORE)));
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });
    // A failed request also aborts its transaction: both reject, and the request's error, which
    // comes first, is the one the caller gets; the other is taken care of by all().
    const [value] = await Promise.all([result, finished]);
    return value;
  }

  get(id: string): Promise<unknown> {
    return this.run('readonly', (s) => s.get(id));
  }
  async put(id: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, id));
  }
  async add(id: string, value: unknown): Promise<boolean> {
    try {
      await this.run('readwrite', (s) => s.add(value, id));
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'ConstraintError') return false;
      throw error;
    }
  }
  async delete(id: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(id));
  }
}

/** For tests. */
export class MemoryRecords implements RecordStore {
  readonly data = new Map<string, unknown>();
  async get(id: string): Promise<unknown> {
    return this.data.get(id);
  }
  async put(id: string, value: unknown): Promise<void> {
    this.data.set(id, value);
  }
  async add(id: string, value: unknown): Promise<boolean> {
    if (this.data.has(id)) return false;
    this.data.set(id, value);
    return true;
  }
  async delete(id: string): Promise<void> {
    this.data.delete(id);
  }
}
