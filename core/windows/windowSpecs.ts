// What differs between the two launcher windows. A window is known by its key alone: its name
// tag, its page and its browser profile follow from it.
import type { WindowKey } from '../bridge/kinds.ts';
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
