// What differs between the two launcher windows. A window is known by its key alone: its name
// tag, its page and its browser profile follow from it.
import type { WindowKey } from '../bridge/kinds.ts';
import { join } from 'node:path';
import type { Log } from '../common/logger.ts';
import type { ProxySettings } from '../common/proxySettings.ts';
import { PAGE_ORIGIN } from '../common/settings.ts';
import type { LaunchOptions } from '../platform/window/browser.ts';
import type { NavigationRule } from './navigation.ts';

export interface WindowSpec {
  /** The page's card plus the 10-pixel margin around it. */
  width: number;
  height: number;
  /** The window's DevTools port, when one is asked for, is the asked port plus this. */
  portOffset: number;
  /** Log prefixes of a page that cannot be loaded, by where the pages come from. */
  loadPrefix: { server: string; files: string };
  navigation: NavigationRule;
  suppressContextMenu: boolean;
}

export const WINDOW_SPECS: Record<WindowKey, WindowSpec> = {
  main: {
    width: 1280 + 20,
    height: 734 + 20,
    portOffset: 0,
    loadPrefix: { server: 'mainWindow.loadURL', files: 'mainWindow.loadFile' },
    navigation: 'external-links-to-browser',
    suppressContextMenu: true,
  },
  update: {
    width: 710 + 20,
    height: 530 + 20,
    portOffset: 1,
    loadPrefix: { server: 'main process Window:update loadURL', files: 'main process Window:update loadFile' },
    navigation: 'every-navigation-to-browser',
    suppressContextMenu: false,
  },
};

/** The window name tag: "main-window" or "update-window". */
export const windowTag = (key: WindowKey) => `${key}-window` as const;

/** The path of the window's page on the virtual origin. */
export const pagePath = (key: WindowKey): string => `/${key}/index.html`;

/** What the browser of a window is started with: known before anything else of the start-up. */
export interface BrowserSettings {
  browser: string;
  userData: string;
  /** Opens a DevTools port for outside tools (tests); the update window takes the next port. */
  debuggingPort?: number;
  /** The proxy named in the browser's flags, where it does not read the system's own. */
  proxy?: ProxySettings;
}

export function browserLaunch(key: WindowKey, env: BrowserSettings): LaunchOptions {
  const spec = WINDOW_SPECS[key];
  return {
    executable: env.browser,
    profileDir: join(env.userData, 'browser', windowTag(key)),
    windowClass: windowClass(key),
    width: spec.width,
    height: spec.height,
    ...(env.debuggingPort ? { debuggingPort: env.debuggingPort + spec.portOffset } : {}),
    // The pages' origin is served inside the browser; it goes nowhere, and not to the proxy.
    ...(env.proxy ? { proxy: { ...env.proxy, bypass: [...env.proxy.bypass, new URL(PAGE_ORIGIN).hostname] } } : {}),
  };
}

/** The record of a browser an earlier launcher left running on a window's profile, which the new one waits for. */
export const recordLeftBrowser =
  (log: Log) =>
  (pid: number): void =>
    log.warn('startBrowser', `a browser an earlier launcher left is still running on the profile (process ${pid}): waiting for it to end`);

/**
 * The X window class of a window: fixed, so that the desktop entry's StartupWMClass ties the main
 * window to it. One launcher runs at a time, so the class alone finds the window.
 */
export const windowClass = (key: WindowKey): string => `vestrel-${windowTag(key)}`;
