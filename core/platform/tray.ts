import { spawn } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { isExecutable } from './window/browser.ts';

// The notification-area icon, drawn by a small helper program per platform (shipped by the
// systray2 package, copied beside the core by the build) that speaks JSON lines on its standard
// input and output. On Linux it needs GTK 3 and the app-indicator library, and a tray to show in.

export interface TrayItem {
  title: string;
  enabled: boolean;
}

export interface TrayOptions {
  /** The folder holding the helper programs, "icon.png" and (for Windows) "icon.ico". */
  assets: string;
  tooltip: string;
  items: readonly TrayItem[];
  /** A menu item was chosen, by its index in `items`. */
  chosen(index: number): void;
  /** The helper ended after it was up, unasked: the icon is gone. */
  ended(): void;
  /** How long the helper may take to come up. */
  readyTimeoutMs?: number;
}

export interface TrayIcon {
  /** Shows the item at `index` enabled or disabled. */
  setEnabled(index: number, enabled: boolean): void;
  close(): void;
}

/** This platform's helper program. */
export interface TrayHelper {
  /** Its file name in the package's folder of helpers. */
  program: string;
  /** The icon file it reads: Windows' helper an icon file, the others a PNG. */
  icon: string;
  /** The package ships it without the run bit. */
  needsRunBit: boolean;
  /**
   * Whether a tray host shows icons now. The helper reports ready without one too, and its icon
   * is then nowhere to be seen.
   */
  hostShown(): Promise<boolean>;
}

/** The helper program under `folder`. */
export const trayHelperPath = (folder: string, helper: TrayHelper): string => join(folder, 'traybin', helper.program);

/**
 * Starts this platform's helper and puts the icon with its menu in the tray. Resolves undefined when there is
 * no helper, it cannot start, or it is not ready in time (no display, no tray host).
 */
export async function openTray(system: TrayHelper | undefined, options: TrayOptions): Promise<TrayIcon | undefined> {
  if (!system) return undefined;
  const helper = trayHelperPath(options.assets, system);
  let icon: string;
  try {
    if (system.needsRunBit && !isExecutable(helper)) chmodSync(helper, 0o755);
    icon = readFileSync(join(options.assets, system.icon)).toString('base64');
  } catch {
    return undefined;
  }

  const child = spawn(helper, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  const write = (message: object): void => {
    if (child.exitCode === null && child.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  // The helper knows items by a number from 1 up.
  const items = options.items.map((item, index) => ({ title: item.title, tooltip: '', enabled: item.enabled, __id: index + 1 }));
  child.stdin.on('error', () => undefined);

  return new Promise((resolve) => {
    let settled = false;
    let up = false;
    let closing = false;
    const settle = (tray: TrayIcon | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!tray && child.exitCode === null) child.kill();
      resolve(tray);
    };
    const timer = setTimeout(() => settle(undefined), options.readyTimeoutMs ?? 5000);
    child.once('error', () => settle(undefined));
    child.once('exit', () => {
      if (up && !closing) options.ended();
      settle(undefined);
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      let event: { type?: string; __id?: number };
      try {
        event = JSON.parse(line) as typeof event;
      } catch {
        return;
      }
      if (event.type === 'ready') {
        write({ icon, title: options.tooltip, tooltip: options.tooltip, items });
        up = true;
        settle({
          setEnabled(index, enabled) {
            const item = items[index];
            if (!item) return;
            item.enabled = enabled;
            write({ type: 'update-item', item, seq_id: -1 });
          },
          close() {
            closing = true;
            write({ type: 'exit' });
            setTimeout(() => child.exitCode === null && child.kill(), 1000).unref();
          },
        });
      } else if (event.type === 'clicked' && typeof event.__id === 'number') {
        options.chosen(event.__id - 1);
      }
    });
  });
}
