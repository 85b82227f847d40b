/*
 * Checks which panel panelOf picks for combinations of the three state fields, including those
 * that show none.
 */
import { expect, it } from 'vitest';
import { panelOf, type Panel } from './panel.ts';
import type { StoreState } from './state.ts';

// The views 'menu' and 'download' decide alone. 'install' also needs the install state
// 'installing', and 'done' needs both other fields to be 'done', so done/idle/idle shows nothing.
it.each<[StoreState['view-download-state'], StoreState['download-state'], StoreState['install-state'], Panel | null]>([
  ['done', 'idle', 'idle', null],
  ['menu', 'idle', 'idle', 'DownloadMenu'],
  ['menu', 'done', 'installing', 'DownloadMenu'],
  ['download', 'downloading', 'idle', 'DownloadProcess'],
  ['download', 'paused', 'idle', 'DownloadProcess'],
  ['download', 'done', 'done', 'DownloadProcess'],
  ['install', 'done', 'installing', 'InstallProcess'],
  ['install', 'idle', 'installing', 'InstallProcess'],
  ['install', 'done', 'done', null],
  ['install', 'done', 'idle', null],
  ['done', 'done', 'done', 'GameControl'],
  ['done', 'done', 'installing', null],
  ['done', 'paused', 'done', null],
])('view %s, download %s, install %s shows %s', (view, download, install, expected) => {
  expect(panelOf({ 'view-download-state': view, 'download-state': download, 'install-state': install })).toBe(expected);
});
