import { failureText, type Logger } from './common/logger.ts';
import { trayHelper } from './platform/system.ts';
import { openTray, type TrayIcon } from './platform/tray.ts';
import { trayText } from './common/trayCatalog.ts';
import type { LauncherWindow } from './windows/launcherWindow.ts';

export interface TrayContext {
  log: Logger;
  /** The folder with the tray helper and the application icon. */
  assets: string;
  /** The tray catalog's language. */
  language: string;
  tooltip: string;
  windows(): readonly LauncherWindow[];
  /** Subscribes to every window's gaining the focus. */
  onFocus(listener: (window: LauncherWindow) => void): void;
}

const SHOW = 0;
const EXIT = 1;

/** Brings every window back: a minimised one restored, a hidden one shown; then focused. */
async function showWindows(windows: readonly LauncherWindow[]): Promise<void> {
  await Promise.allSettled(
    windows.map(async (window) => {
      await window.show();
      await window.focus();
    }),
  );
}

/**
 * The tray icon with Show and Exit. Exit only asks the pages (Quit Requested); once the update
 * window has had the focus it stays disabled, so a running self-update cannot be quit from here.
 */
export async function createTray(context: TrayContext): Promise<TrayIcon | undefined> {
  let exitEnabled = true;
  const tray = await openTray(trayHelper, {
    assets: context.assets,
    tooltip: context.tooltip,
    items: [
      { title: trayText('tray.show', context.language), enabled: true },
      { title: trayText('tray.exit', context.language), enabled: true },
    ],
    chosen: (index) => {
      if (index === SHOW) void showWindows(context.windows());
      else if (index === EXIT && exitEnabled) for (const window of context.windows()) window.emit('quit-requested');
    },
  }).catch((failure: unknown) => {
    context.log.warn('createTray', failureText(failure));
    return undefined;
  });
  if (!tray) {
    context.log.warn('createTray', 'no tray icon: the tray helper did not start or no tray is shown');
    return undefined;
  }
  context.onFocus((window) => {
    if (window.key !== 'update' || !exitEnabled) return;
    exitEnabled = false;
    tray.setEnabled(EXIT, false);
  });
  return tray;
}
