import type { TrayHelper } from './tray.ts';

// The menu bar is always there.
export const macTrayHelper: TrayHelper = { program: 'tray_darwin_release', icon: 'icon.png', needsRunBit: true, hostShown: () => Promise.resolve(true) };
