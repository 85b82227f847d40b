import type { TrayHelper } from './tray.ts';

export const linuxTrayHelper: TrayHelper = { program: 'tray_linux_release', icon: 'icon.png', needsRunBit: true };
