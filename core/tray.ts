import { failureText, type Logger } from './common/logger.ts';
import { openTray } from './platform/system.ts';
import type { TrayIcon } from './platform/tray.ts';
import { trayText } from './common/trayCatalog.ts';
import type { LauncherWindow } from './windows/launcherWindow.ts';

export interface TrayContext {
  log: Logger;
  /** The folder with the tray helpers and the application icon. */
  assets: string;
  /** The tray catalog's language. */
  language: string;
  tooltip: string;
  windows(): readonly LauncherWindow[];
  /** Subscribes to every window's gaining the focus. */
  onFocus(listener: (window: LauncherWindow) => void): void;
}

export interface LauncherTray {
  /**
   * Hides the window when the tray can bring it back (its icon is up and has never gone away by
   * itself, and a tray host shows it), else minimises it, so that a hidden window can always be
   * found again.
   */
  hide(window: LauncherWindow): Promise<void>;
  close(): void;
}

const SHOW = 0;
const EXIT = 1;
/** How often the tray is looked at while a window is hidden to it. */
const WATCH_MS = 2000;

/** Brings every window back: a minimised one restored, a hidden one shown; then focused. */
async function showWindows(windows: readonly LauncherWindow[]): Promise<void> {
  await Promise.allSettled(
    windows.map(async (window) => {
      await window.show();
      await window.focus();
    }),
  );
}

/** Hidden windows come back minimised: the tray that would have brought them back is gone. */
async function unhideWindows(windows: readonly LauncherWindow[]): Promise<void> {
  await Promise.allSettled(
    windows.map(async (window) => {
      if (!(await window.isHidden())) return;
      await window.show();
      await window.minimize();
    }),
  );
}

/**
 * The tray icon with Show and Exit; a click on the icon itself does what Show does. Exit only asks
 * the pages (Quit Requested); once the update window has had the focus it stays disabled, so a
 * running self-update cannot be quit from here. An icon that goes away by itself (its helper
 * ended) is put up again once, for the menu; windows are no longer hidden to it.
 */
export async function createTray(context: TrayContext): Promise<LauncherTray | undefined> {
  let exitEnabled = true;
  let icon: TrayIcon | undefined;
  let restarts = 1;
  let ended = false;
  let closed = false;
  let watch: NodeJS.Timeout | undefined;

  const open = (): Promise<TrayIcon | undefined> =>
    openTray({
      assets: context.assets,
      tooltip: context.tooltip,
      items: [
        { title: trayText('tray.show', context.language), enabled: true },
        { title: trayText('tray.exit', context.language), enabled: exitEnabled },
      ],
      chosen: (index) => {
        if (index === SHOW) void showWindows(context.windows());
        else if (index === EXIT && exitEnabled) for (const window of context.windows()) window.emit('quit-requested');
      },
      clicked: () => void showWindows(context.windows()),
      ended: () => void helperEnded(),
    }).catch((failure: unknown) => {
      context.log.warn('createTray', failureText(failure));
      return undefined;
    });

  const canHide = async (): Promise<boolean> => !ended && icon !== undefined && (await icon.shown());

  async function helperEnded(): Promise<void> {
    ended = true;
    icon = undefined;
    context.log.warn('createTray', 'the tray helper ended: windows are minimised from now on, not hidden');
    await unhideWindows(context.windows());
    if (closed) return;
    if (restarts === 0) return context.log.warn('createTray', 'the tray helper ended again: it is not started any more');
    restarts--;
    icon = await open();
    if (!icon) context.log.warn('createTray', 'the tray helper did not start again');
    if (closed) icon?.close();
  }

  // While a window is hidden, a tray host that goes away gives it back.
  const looking = async (): Promise<void> => {
    const windows = context.windows();
    const hidden = await Promise.all(windows.map((window) => window.isHidden()));
    if (!hidden.some(Boolean)) {
      clearInterval(watch);
      watch = undefined;
    } else if (!(await canHide())) {
      await unhideWindows(windows);
    }
  };
  const watchHidden = (): void => {
    let busy = false;
    watch ??= setInterval(() => {
      if (busy) return;
      busy = true;
      void looking().finally(() => (busy = false));
    }, WATCH_MS).unref();
  };

  icon = await open();
  if (!icon) {
    context.log.warn('createTray', 'no tray icon: the tray helper did not start or no tray is shown');
    return undefined;
  }
  context.onFocus((window) => {
    if (window.key !== 'update' || !exitEnabled) return;
    exitEnabled = false;
    icon?.setEnabled(EXIT, false);
  });
  return {
    async hide(window) {
      if (!(await canHide())) return window.minimize();
      await window.hide();
      watchHidden();
    },
    close() {
      closed = true;
      clearInterval(watch);
      icon?.close();
    },
  };
}
