// The launcher's own self-update facility: the signed release feed, the verified full installer,
// and the install when the launcher ends.
import type { KeyObject } from 'node:crypto';
import type { InstallerRunner, UpdateFacility, UpdateInfo, UpdateNotifications } from '../platform/updater.ts';
import { compareVersions, installerOf, openFeed } from './feed.ts';
import { getText } from './http.ts';
import { downloadInstaller, removeRanInstallers } from './installerDownload.ts';

/** The main page waits for the check: a feed that does not answer soon counts as a failure. */
const FEED_IDLE_MS = 5000;
/** ...and one that answers a byte at a time must still be whole by then. */
const FEED_DEADLINE_MS = 5000;
const FEED_MAX_BYTES = 64 * 1024;

export type FacilityLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface UpdaterOptions {
  feedUrl: string;
  feedKey: KeyObject;
  currentVersion: string;
  /** Where downloaded installers wait. */
  cacheFolder: string;
  /** The folder of the installed launcher's executable; undefined when the launcher was not installed. */
  installFolder: string | undefined;
  runner: InstallerRunner | undefined;
  /** How this system's installers' names end, to choose among a release's installers. */
  installerEnding?: string;
  /** Ends the application; `appEnding` is then called on the way out. */
  quit(): void;
  /** The facility's own lines, for the local log file alone. */
  log(level: FacilityLogLevel, text: string): void;
  /** How long a read of the feed may take in all. */
  feedDeadlineMs?: number;
}

export interface Updater extends UpdateFacility {
  /** The application ends: a downloaded update is installed now, silently. */
  appEnding(): void;
}

const failureOf = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

export function createUpdater(options: UpdaterOptions): Updater {
  const { log } = options;
  const handlers = new Map<string, Array<(...values: never[]) => void>>();
  // A failing notification handler belongs to its owner, never to the facility's caller.
  const emit = <N extends keyof UpdateNotifications>(name: N, ...args: Parameters<UpdateNotifications[N]>): void => {
    for (const listener of [...(handlers.get(name) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (failure) {
        log('error', `notification handler of ${name} failed: ${failureOf(failure).message}`);
      }
    }
  };
  const active = options.installFolder !== undefined && options.runner !== undefined;
  const cleared = active ? removeRanInstallers(options.cacheFolder) : Promise.resolve();
  let found: UpdateInfo | undefined;
  let downloaded: { info: UpdateInfo; installer: string } | undefined;
  let downloading: Promise<void> | undefined;
  let restartAfterInstall = false;
  let ended = false;

  const { feedDeadlineMs = FEED_DEADLINE_MS } = options;
  const readFeed = async (): Promise<UpdateInfo> => {
    const signal = AbortSignal.timeout(feedDeadlineMs);
    let text: string;
    try {
      text = await getText(options.feedUrl, { idleMs: FEED_IDLE_MS, maxBytes: FEED_MAX_BYTES, signal });
    } catch (failure) {
      throw signal.aborted ? new Error(`release feed: not read within ${feedDeadlineMs} ms`) : failure;
    }
    return openFeed(text, options.feedKey);
  };
  // The page's first question is the check: the feed is read while its window starts, so that
  // the answer is ready when it asks. A read still under way when it asks is the check's own read;
  // one that had failed by then is no answer to keep: the check reads again, as it may fare better.
  let readAhead: { settled: boolean; read: Promise<{ info: UpdateInfo } | { failure: unknown }> } | undefined;
  if (active) {
    const early = { settled: false, read: readFeed().then((info) => ({ info }), (failure: unknown) => ({ failure })) };
    void early.read.then((read) => {
      early.settled = true;
      if ('failure' in read) log('info', `Release feed read ahead failed, to be read again when checked: ${failureOf(read.failure).message}`);
    });
    readAhead = early;
  }
  const firstRead = async (): Promise<UpdateInfo> => {
    const early = readAhead;
    readAhead = undefined;
    if (!early) return readFeed();
    const failedBefore = early.settled;
    const read = await early.read;
    if (!('failure' in read)) return read.info;
    if (failedBefore) return readFeed();
    throw read.failure;
  };

  const download = async (): Promise<void> => {
    try {
      if (!found) throw new Error('no update found by a check to download');
      // Read again: a feed mended since the check counts, and one spoilt since then is refused.
      const info = await readFeed();
      if (compareVersions(info.version, options.currentVersion) <= 0) throw new Error(`release feed: ${info.version} is not newer than ${options.currentVersion}`);
      const file = installerOf(info, options.installerEnding);
      await cleared;
      log('info', `Downloading update from ${file.url}`);
      const installer = await downloadInstaller(file, options.cacheFolder, (progress) => emit('download-progress', progress));
      downloaded = { info, installer };
      log('info', `New version ${info.version} has been downloaded to ${installer}`);
      emit('update-downloaded', info);
    } catch (failure) {
      const error = failureOf(failure);
      log('error', `Error: ${error.message}`);
      emit('error', error);
      throw error;
    }
  };

  return {
    async checkForUpdates() {
      if (!active) {
        log('debug', 'Skip checkForUpdates: the launcher runs without an install');
        return null;
      }
      log('info', 'Checking for update');
      emit('checking-for-update');
      let info: UpdateInfo;
      try {
        info = await firstRead();
        if (compareVersions(info.version, options.currentVersion) > 0) installerOf(info, options.installerEnding);
      } catch (failure) {
        const error = failureOf(failure);
        log('error', `Error: ${error.message}`);
        emit('error', error);
        throw error;
      }
      if (compareVersions(info.version, options.currentVersion) > 0) {
        found = info;
        log('info', `Found version ${info.version} (url: ${info.files[0]?.url ?? ''})`);
        emit('update-available', info);
      } else {
        log('info', `Update for version ${options.currentVersion} is not available (latest version: ${info.version})`);
        emit('update-not-available', info);
      }
      return { updateInfo: info };
    },
    downloadUpdate() {
      downloading ??= download().finally(() => (downloading = undefined));
      return downloading;
    },
    quitAndInstall() {
      if (!downloaded) throw new Error('no downloaded update to install');
      restartAfterInstall = true;
      options.quit();
    },
    appEnding() {
      if (ended || !downloaded || !options.runner || options.installFolder === undefined) return;
      ended = true;
      log('info', `Install on quit: ${downloaded.installer} (${restartAfterInstall ? 'then start the launcher' : 'no restart'})`);
      options.runner({ installer: downloaded.installer, installFolder: options.installFolder, restart: restartAfterInstall });
    },
    on(notification, handler) {
      handlers.set(notification, [...(handlers.get(notification) ?? []), handler]);
    },
    removeAllListeners() {
      handlers.clear();
    },
  };
}
