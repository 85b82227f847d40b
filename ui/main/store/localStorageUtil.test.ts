/*
 * Checks how persisted values are written as text and read back, and what happens to keys and
 * texts that do not fit. Tests write straight to localStorage where the utility itself would
 * refuse the key or never produce the text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageUtil } from './localStorageUtil.ts';
import type { PersistedKey } from './persisted.ts';

beforeEach(() => localStorage.clear());

describe('LocalStorageUtil', () => {
  it('stores the four values as JSON text and reads them back', () => {
    LocalStorageUtil.setItem('downloadPath', 'C:\\Games\\Vestrel');
    LocalStorageUtil.setItem('download-task', { hash: '123', path: 'C:\\Games\\Vestrel' });
    LocalStorageUtil.setItem('close-choice', 'exit');
    LocalStorageUtil.setItem('close-choice-save', true);
    // The backslashes are doubled once by JSON and once more by the TypeScript literal.
    expect(localStorage.getItem('downloadPath')).toBe('"C:\\\\Games\\\\Vestrel"');
    expect(localStorage.getItem('close-choice-save')).toBe('true');
    expect(LocalStorageUtil.getItem('download-task')).toEqual({ hash: '123', path: 'C:\\Games\\Vestrel' });
    expect(LocalStorageUtil.getItem('close-choice')).toBe('exit');
    LocalStorageUtil.removeItem('close-choice');
    expect(LocalStorageUtil.getItem('close-choice')).toBeNull();
  });

  it('refuses a key off the allow-list in all three operations', () => {
    // The cast gets the key past the compiler, so the check at run time has to refuse it.
    const key = 'game-token' as PersistedKey;
    LocalStorageUtil.setItem(key, 'x');
    expect(localStorage.length).toBe(0);
    localStorage.setItem(key, '"kept"');
    // undefined marks a key that is not allowed, null an allowed key without a usable value.
    expect(LocalStorageUtil.getItem('game-token')).toBeUndefined();
    LocalStorageUtil.removeItem(key);
    expect(localStorage.getItem(key)).toBe('"kept"');
  });

  // The first two rows are not valid JSON. The others parse but have the wrong shape, such as a
  // folder with a line break in it or a task without a path.
  it.each<[PersistedKey, string]>([
    ['downloadPath', 'C:\\Games'],
    ['downloadPath', '{"broken"'],
    ['downloadPath', '42'],
    ['downloadPath', '"C:\\\\Games\\n& calc.exe"'],
    ['download-task', '"abc"'],
    ['download-task', '{"hash":"1"}'],
    ['download-task', '{"hash":1,"path":"C:\\\\G"}'],
    ['download-task', '[]'],
    ['close-choice', '3'],
    ['close-choice-save', '"true"'],
    ['close-choice-save', 'null'],
  ])('reads %s holding %s as absent and removes it', (key, stored) => {
    localStorage.setItem(key, stored);
    expect(LocalStorageUtil.getItem(key)).toBeNull();
    // The read itself removes the unusable text, so the next read finds nothing stored.
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('keeps a close choice it does not know: the close flow counts it as hiding', () => {
    // The shape check for this key accepts any string, so the unknown word is neither dropped nor
    // replaced.
    localStorage.setItem('close-choice', '"shutdown"');
    expect(LocalStorageUtil.getItem('close-choice')).toBe('shutdown');
  });

  it('reads an empty stored text as absent', () => {
    // Empty text is caught before parsing, so unlike the texts in the table above it is not
    // removed.
    localStorage.setItem('downloadPath', '');
    expect(LocalStorageUtil.getItem('downloadPath')).toBeNull();
  });
});
