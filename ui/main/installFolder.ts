// The default install folder always ends in the publisher's folder and the game's own folder.
const SUB_FOLDERS = ['QuenmarGames', 'Vestrel_JP'] as const;

// Windows paths are the norm; a POSIX path (the launcher run on a development machine) keeps its own separator.
const separatorOf = (folder: string): '/' | '\\' => (folder.startsWith('/') ? '/' : '\\');

/** The folder with the default sub-path completed: D:\Games becomes D:\Games\QuenmarGames\Vestrel_JP. */
export function checkPath(folder: string): string {
  const sep = separatorOf(folder);
  const [publisher, game] = SUB_FOLDERS.map((name) => `${sep}${name}`);
  if (folder.endsWith(`${publisher}${game}`)) return folder;
  const added = folder.endsWith(publisher!) ? game! : `${publisher}${game}`;
  return `${folder.endsWith(sep) ? folder.slice(0, -1) : folder}${added}`;
}

