import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { helperTray } from './tray.ts';
import { selectionHasOwner } from './x11Selection.linux.ts';

/** The session bus's address: the one the session names, else the per-user bus where it exists. */
function sessionBus(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const bus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : undefined;
  return bus && existsSync(bus) ? `unix:path=${bus}` : undefined;
}

/**
 * Whether a status-notifier host (the tray of desktops without an XEmbed tray) is registered
 * with the session's watcher. Without a known bus it is not asked, so that no bus is started.
 */
function statusNotifierHost(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const bus = sessionBus(env);
  if (!bus) return Promise.resolve(false);
  const args = [
    '--session',
    '--reply-timeout=1000',
    '--print-reply=literal',
    '--dest=org.kde.StatusNotifierWatcher',
    '/StatusNotifierWatcher',
    'org.freedesktop.DBus.Properties.Get',
    'string:org.kde.StatusNotifierWatcher',
    'string:IsStatusNotifierHostRegistered',
  ];
  return new Promise((resolve) => {
    execFile('dbus-send', args, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus }, timeout: 2000 }, (error, stdout) =>
      resolve(!error && /\bboolean true\b/.test(stdout)),
    );
  });
}

/** An XEmbed tray owns the screen's system-tray selection; a status-notifier host registers on D-Bus. */
const linuxTrayHost = async (): Promise<boolean> => (await selectionHasOwner('_NET_SYSTEM_TRAY_S%s')) || (await statusNotifierHost());

export const linuxTrayHelper = { program: 'tray_linux_release', hostShown: linuxTrayHost };
export const linuxTray = helperTray(linuxTrayHelper);
