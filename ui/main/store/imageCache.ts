import { openDB, type IDBPDatabase } from 'idb';

/** One cached picture: the key "hash" and a data URL of the picture (empty when the fetch gave nothing). */
export interface ImageRecord {
  hash: string;
  base64: string;
}

const IMAGE_DB = 'launcher-db';
const IMAGE_DB_VERSION = 2;

const OPEN_FAILED = '数据库打开报错';
const READ_FAILED = '数据库查询报错';
const WRITE_FAILED = '数据库写入报错';

const emptyRecord = (): ImageRecord => ({ hash: '', base64: '' });

/** A picture as the page may draw it: a base64 data URL of an image type (parameters such as a charset allowed). */
export const isPictureDataUrl = (text: string): boolean =>
  /^data:image\/[\w.+-]+(?:; ?[\w.+-]+=[\w.+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/.test(text);

// Cached records are outside input: anything else is treated as no record at all.
const asRecord = (value: unknown): ImageRecord | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const { hash, base64 } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof base64 !== 'string') return undefined;
  return base64 === '' || isPictureDataUrl(base64) ? { hash, base64 } : undefined;
};

async function withDatabase<T>(storeName: string, work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  let db: IDBPDatabase;
  try {
    db = await openDB(IMAGE_DB, IMAGE_DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName, { keyPath: 'hash' });
      },
    });
  } catch {
    throw new Error(OPEN_FAILED);
  }
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** The image cache in the page database, bound to one object store; it holds at most one record. */
export function useIDB(storeName: string) {
  return {
    /** The record under `hash`, or undefined; the empty record for an empty hash or a missing store. */
    get(hash?: string): Promise<ImageRecord | undefined> {
      if (!hash) return Promise.resolve(emptyRecord());
      return withDatabase(storeName, async (db) => {
        let store;
        try {
          store = db.transaction(storeName, 'readonly').store;
        } catch {
          return emptyRecord();
        }
        try {
          return asRecord(await store.get(hash));
        } catch {
          throw new Error(READ_FAILED);
        }
      });
    },

    /** The first record of the store, or undefined when it is empty. */
    getALL(): Promise<ImageRecord | undefined> {
      return withDatabase(storeName, async (db) => {
        try {
          const [first] = await db.getAll(storeName);
          return asRecord(first);
        } catch {
          throw new Error(READ_FAILED);
        }
      });
    },

    /** Replaces the store's content by this one record; gives its key. */
    set(hash: string, base64: string): Promise<string> {
      return withDatabase(storeName, async (db) => {
        try {
          const tx = db.transaction(storeName, 'readwrite');
          const [, key] = await Promise.all([tx.store.clear(), tx.store.put({ hash, base64 }), tx.done]);
          return String(key);
        } catch {
          throw new Error(WRITE_FAILED);
        }
      });
    },
  };
}
