import en from './locales/en.json';
import ja from './locales/ja.json';
import ko from './locales/ko.json';
import type { Language } from './language.ts';

/** One language's texts, grouped; every language has the same keys in the same order. */
export type Catalog = typeof ja;

type Keys<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Keys<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** A text's address: group and key joined by a dot ("message.tip"), or "game". */
export type MessageKey = Keys<Catalog>;

export const catalogs: Record<Language, Catalog> = { en, ja, ko };
