import { execFile } from 'node:child_process';
import { localeTagOf, type LocaleQuery } from './locale.ts';

/** The display language of the user's Windows. */
export const windowsLocale: LocaleQuery = () =>
  new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', '[Console]::Out.Write([Globalization.CultureInfo]::CurrentUICulture.Name)'],
      { windowsHide: true, timeout: 10_000 },
      (error, stdout) => resolve(error ? undefined : localeTagOf(stdout)),
    );
  });
