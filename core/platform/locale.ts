import { execFile } from 'node:child_process';

/** "en_US.UTF-8" → "en-US", "ja_JP" → "ja-JP", "ko" → "ko"; undefined for C, POSIX and empty text. */
function localeTagOf(value: string | undefined): string | undefined {
  const first = value?.split(':')[0]?.split(/[.@]/)[0]?.trim();
  if (!first || first === 'C' || first === 'POSIX') return undefined;
  return first.replace(/_/g, '-');
}

/** The language of the user's session, from the usual locale variables in their order of weight. */
export const localeFromEnvironment = (env: NodeJS.ProcessEnv): string | undefined =>
  [env.LC_ALL, env.LC_MESSAGES, env.LANG, env.LANGUAGE].map(localeTagOf).find(Boolean);

const FALLBACK = 'en-US';

const windowsDisplayLanguage = (): Promise<string | undefined> =>
  new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', '[Console]::Out.Write([Globalization.CultureInfo]::CurrentUICulture.Name)'],
      { windowsHide: true, timeout: 10_000 },
      (error, stdout) => resolve(error ? undefined : localeTagOf(stdout)),
    );
  });

let asked: Promise<string> | undefined;

/** The operating system's language tag for the application; asked once, then remembered. */
export function systemLocale(): Promise<string> {
  asked ??= (process.platform === 'win32' ? windowsDisplayLanguage() : Promise.resolve(localeFromEnvironment(process.env))).then(
    (tag) => tag ?? FALLBACK,
  );
  return asked;
}
