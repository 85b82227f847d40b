import { helperTray } from './tray.ts';

// The menu bar is always there.
export const macTray = helperTray({ program: 'tray_darwin_release', hostShown: () => Promise.resolve(true) });
