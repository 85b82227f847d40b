import { SHAPES, type PersistedKey, type PersistedValues } from './persisted.ts';

const allowed = (key: string): key is PersistedKey => Object.hasOwn(SHAPES, key);

/** The page's persisted values: a few allowed keys, each value stored as its JSON text. */
export class LocalStorageUtil {
  static setItem<K extends PersistedKey>(key: K, value: PersistedValues[K]): void {
    if (allowed(key)) localStorage.setItem(key, JSON.stringify(value));
  }

  /** The stored value, or null when it is missing, not JSON or of the wrong shape (it is then removed). */
  static getItem<K extends PersistedKey>(key: K): PersistedValues[K] | null;
  /** A key off the allow-list has no value at all. */
  static getItem(key: string): undefined;
  static getItem(key: string): unknown {
    if (!allowed(key)) return undefined;
    const text = localStorage.getItem(key);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (SHAPES[key](value)) return value;
    } catch {
      // not JSON: dropped below like any other unusable value
    }
    localStorage.removeItem(key);
    return null;
  }

  /** Whether anything is stored under the key, usable or not: looked at without reading it. */
  static holds(key: PersistedKey): boolean {
    return allowed(key) && localStorage.getItem(key) !== null;
  }

  static removeItem(key: PersistedKey): void {
    if (allowed(key)) localStorage.removeItem(key);
  }
}
