import { CHOOSER_TITLE, type ChooserCommandOf } from './folderChooser.ts';

/** zenity's folder selection, modal. */
export const linuxChooserCommand: ChooserCommandOf = (start) => ({
  program: 'zenity',
  args: ['--file-selection', '--directory', '--modal', `--title=${CHOOSER_TITLE}`, `--filename=${start.replace(/\/+$/, '')}/`],
});
