import type { TrayHelper } from './tray.ts';

// The taskbar's notification area is always there.
export const windowsTrayHelper: TrayHelper = { program: 'tray_windows_release.exe', icon: 'icon.ico', needsRunBit: false, hostShown: () => Promise.resolve(true) };
