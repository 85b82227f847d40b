/** The operating system's language tag for the application, or undefined when it cannot tell. */
export type LocaleQuery = () => Promise<string | undefined>;

/** "en_US.UTF-8" → "en-US", "ja_JP" → "ja-JP", "ko" → "ko"; undefined for C, POSIX and empty text. */
export function localeTagOf(value: string | undefined): string | undefined {
  const first = value?.split(':')[0]?.split(/[.@]/)[0]?.trim();
  if (!first || first === 'C' || first === 'POSIX') return undefined;
  return first.replace(/_/g, '-');
}

/** The language of the user's session, from the usual locale variables in their order of weight. */
export const localeFromEnvironment = (env: NodeJS.ProcessEnv): string | undefined =>
  [env.LC_ALL, env.LC_MESSAGES, env.LANG, env.LANGUAGE].map(localeTagOf).find(Boolean);

const FALLBACK = 'en-US';

/** The system's language tag, asked once, then remembered; "en-US" when the system cannot tell. */
export function rememberedLocale(query: LocaleQuery): () => Promise<string> {
  let asked: Promise<string> | undefined;
  return () => (asked ??= query().then((tag) => tag ?? FALLBACK));
}
