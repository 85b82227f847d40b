// The self-update facility as the core uses it, and the one step of it that is the operating
// system's business: handing the launcher's folder to a downloaded installer.

/** The full installer of a release, as the release feed names it. */
export interface InstallerFile {
  url: string;
  size: number;
  /** Base64 of the installer's SHA-512. */
  sha512: string;
}

/** A release's description: the feed's newest version, or the current release. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  files: InstallerFile[];
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  /** 0 to 100, with fractions. */
  percent: number;
}

export interface UpdateNotifications {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (failure: Error) => void;
}

export type UpdateNotification = keyof UpdateNotifications;

/**
 * The facility: it downloads only when asked, always the full installer, and installs a downloaded
 * update silently when the launcher ends, without starting it again.
 */
export interface UpdateFacility {
  /** The feed's verdict; null when the facility is inactive (a launcher that was not installed). */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Downloads and verifies the installer of the update the last check found. */
  downloadUpdate(): Promise<void>;
  /** Ends the launcher, then the installer runs silently and starts the launcher again. */
  quitAndInstall(): void;
  on<N extends UpdateNotification>(notification: N, handler: UpdateNotifications[N]): void;
  removeAllListeners(): void;
}

export interface InstallRun {
  /** The verified installer file. */
  installer: string;
  /** The folder that holds the launcher's executable: the installer installs over it. */
  installFolder: string;
  /** Start the launcher once installed. */
  restart: boolean;
}

/**
 * Starts the installer on its own, detached from the launcher, which is about to end: it waits for
 * this process to end before it touches the folder.
 */
export type InstallerRunner = (run: InstallRun) => void;
