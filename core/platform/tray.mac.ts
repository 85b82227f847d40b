import type { TrayHelper } from './tray.ts';

export const macTrayHelper: TrayHelper = { program: 'tray_darwin_release', icon: 'icon.png', needsRunBit: true };
