import type { TrayHelper } from './tray.ts';

export const windowsTrayHelper: TrayHelper = { program: 'tray_windows_release.exe', icon: 'icon.ico', needsRunBit: false };
