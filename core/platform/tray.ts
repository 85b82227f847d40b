import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// The notification-area icon, drawn by a small helper program per platform (shipped by the
// systray2 package, copied beside the core by the build) that speaks JSON lines on its standard
// input and output. On Linux it needs GTK 3 and the app-indicator library, and a tray to show in.

export interface TrayItem {
  title: string;
  enabled: boolean;
}

export interface TrayOptions {
  /** The folder holding the helper programs and "icon.png". */
  assets: string;
  tooltip: string;
  items: readonly TrayItem[];
  /** A menu item was chosen, by its index in `items`. */
  chosen(index: number): void;
  /** How long the helper may take to come up. */
  readyTimeoutMs?: number;
}

export interface TrayIcon {
  /** Shows the item at `index` enabled or disabled. */
  setEnabled(index: number, enabled: boolean): void;
  close(): void;
}

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
};

/** The helper program for this platform under `folder`, or undefined where there is none. */
export const trayHelperPath = (folder: string): string | undefined => {
  const name = HELPERS[process.platform];
  return name ? join(folder, 'traybin', name) : undefined;
};

/** A PNG wrapped as a one-picture Windows icon file, the form the Windows helper reads. */
export function pngAsIco(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(png.readUInt32BE(16) & 0xff, 6); // width (0 means 256)
  header.writeUInt8(png.readUInt32BE(20) & 0xff, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const runnable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Starts the helper and puts the icon with its menu in the tray. Resolves undefined when there is
 * no helper, it cannot start, or it is not ready in time (no display, no tray host).
 */
export async function openTray(options: TrayOptions): Promise<TrayIcon | undefined> {
  const helper = trayHelperPath(options.assets);
  if (!helper) return undefined;
  let icon: string;
  try {
    // The package ships its helpers without the run bit.
    if (process.platform !== 'win32' && !runnable(helper)) chmodSync(helper, 0o755);
    const png = readFileSync(join(options.assets, 'icon.png'));
    icon = (process.platform === 'win32' ? pngAsIco(png) : png).toString('base64');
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
    const settle = (tray: TrayIcon | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!tray && child.exitCode === null) child.kill();
      resolve(tray);
    };
    const timer = setTimeout(() => settle(undefined), options.readyTimeoutMs ?? 5000);
    child.once('error', () => settle(undefined));
    child.once('exit', () => settle(undefined));
    createInterface({ input: child.stdout }).on('line', (line) => {
      let event: { type?: string; __id?: number };
      try {
        event = JSON.parse(line) as typeof event;
      } catch {
        return;
      }
      if (event.type === 'ready') {
        write({ icon, title: options.tooltip, tooltip: options.tooltip, items });
        settle({
          setEnabled(index, enabled) {
            const item = items[index];
            if (!item) return;
            item.enabled = enabled;
            write({ type: 'update-item', item, seq_id: -1 });
          },
          close() {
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
