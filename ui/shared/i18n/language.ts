export type Language = 'en' | 'ja' | 'ko';

/** The catalogs a build keeps: its region's own, or all three for any other region. */
export function keptLanguages(regionCode: string): Language[] {
  if (regionCode === 'ja') return ['ja'];
  if (regionCode === 'ko') return ['ko'];
  return ['en', 'ja', 'ko'];
}

/**
 * The display language for a system locale such as "en-US": its language when that catalog is kept,
 * else Japanese; a build that keeps no Japanese shows its first kept catalog instead.
 */
export function displayLanguage(systemLocale: string, kept: readonly Language[]): Language {
  const wanted = systemLocale.startsWith('ko') ? 'ko' : systemLocale.startsWith('en') ? 'en' : systemLocale;
  const known = kept.find((language) => language === wanted);
  if (known) return known;
  return kept.includes('ja') ? 'ja' : (kept[0] ?? 'ja');
}
