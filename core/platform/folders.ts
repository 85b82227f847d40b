/** Where the launcher keeps its per-user state. */
export interface Folders {
  /** The per-user data folder of the application. */
  userDataFolder(appName: string): string;
  /**
   * Where the games-folder relocation record lives: a folder of this user alone, outside the
   * install folder.
   */
  relocationRecordFolder(userData: string): string;
}
