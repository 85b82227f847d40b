import { spawn } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isExecutable } from './window/browser.ts';

// The notification-area icon as the core sees it, and the road of the systems whose icon a small
// helper program draws (shipped by the systray2 package, copied beside the core by the build),
// spoken to in JSON lines on its standard input and output. On Linux it needs GTK 3 and the
// app-indicator library, and a tray to show in; it reports menu choices only, as an app indicator
// hands a click on the icon to its menu. Windows draws its own (tray.windows.ts).

export interface TrayItem {
  title: string;
  enabled: boolean;
}

export interface TrayOptions {
  /** The folder holding the helper programs, "icon.png" and "icon.ico". */
  assets: string;
  tooltip: string;
  items: readonly TrayItem[];
  /** A menu item was chosen, by its index in `items`. */
  chosen(index: number): void;
  /** The icon itself was clicked, where the system reports it. */
  clicked(): void;
  /** The icon went away after it was up, unasked (its helper or its thread ended). */
  ended(): void;
  /** How long the icon may take to come up. */
  readyTimeoutMs?: number;
}

export interface TrayIcon {
  /** Shows the item at `index` enabled or disabled. */
  setEnabled(index: number, enabled: boolean): void;
  /**
   * Whether a tray host shows the icon now. A helper reports ready without one too, and its icon
   * is then nowhere to be seen.
   */
  shown(): Promise<boolean>;
  close(): void;
}

/**
 * Puts the icon with its menu in the tray. Resolves undefined when it cannot (no helper, or one
 * that cannot start; no display, no tray host) or it is not up in time; rejects with the cause
 * where the system gives one.
 */
export type OpenTray = (options: TrayOptions) => Promise<TrayIcon | undefined>;

/** This platform's helper program. */
export interface TrayHelper {
  /** Its file name in the package's folder of helpers. */
  program: string;
  /** Whether a tray host shows icons now. */
  hostShown(): Promise<boolean>;
}

/** The helper program under `folder`. */
export const trayHelperPath = (folder: string, helper: TrayHelper): string => join(folder, 'traybin', helper.program);

/** The tray of a system whose icon the helper program draws, from "icon.png". */
export const helperTray =
  (system: TrayHelper): OpenTray =>
  (options) =>
    openHelper(system, options);

async function openHelper(system: TrayHelper, options: TrayOptions): Promise<TrayIcon | undefined> {
  const helper = trayHelperPath(options.assets, system);
  let icon: string;
  try {
    // The package ships its helpers without the run bit.
    if (!isExecutable(helper)) chmodSync(helper, 0o755);
    icon = readFileSync(join(options.assets, 'icon.png')).toString('base64');
  } catch {
    return undefined;
  }

  // Loaded here rather than with the core's first modules, which wait for nothing of the tray.
  const { createInterface } = await import('node:readline');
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
          shown: () => system.hostShown(),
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
