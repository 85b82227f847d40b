import { expect, it } from 'vitest';
import { edition } from './settings.ts';
import { trayText } from './trayCatalog.ts';

it.each([
  ['ja', 'ランチャー表示', 'ランチャーを終了する'],
  ['en', 'Show Launcher', 'Exit Launcher'],
  ['ko', '메인 화면 표시', '게임 런처 종료'],
  ['zh', 'Show Launcher', 'Exit Launcher'],
])('tray texts in %s', (language, show, exit) => {
  expect([trayText('tray.show', language), trayText('tray.exit', language)]).toEqual([show, exit]);
});

it('this edition’s tray reads Japanese', () => {
  expect(trayText('tray.show', edition.regionCode)).toBe('ランチャー表示');
});
