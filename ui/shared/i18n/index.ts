import { createI18n } from 'vue-i18n';
import { edition } from '../../../core/common/settings.ts';
import { bridgeIfAny } from '../bridge.ts';
import { catalogs, type MessageKey } from './catalog.ts';
import { labelIn, type LabelKey } from './labels.ts';
import { displayLanguage, keptLanguages, type Language } from './language.ts';

export type { MessageKey } from './catalog.ts';

let active: ReturnType<typeof startCatalog> | undefined;

/** The system locale as the core reports it; "" when the page has no bridge to ask. */
export function systemLocale(): string {
  const reply: unknown = bridgeIfAny()?.sendSync('get-system-locale');
  return typeof reply === 'string' ? reply : '';
}

/**
 * Builds the page's catalog for the edition's region and the given system locale, once at page start.
 * Install the result on the page's app; `t` looks up in it from then on.
 */
export function startCatalog(locale: string, regionCode: string = edition.regionCode) {
  const kept = keptLanguages(regionCode);
  const language: Language = displayLanguage(locale, kept);
  const messages = Object.fromEntries(kept.map((code) => [code, catalogs[code]]));
  const i18n = createI18n({
    legacy: false,
    locale: language,
    fallbackLocale: false,
    messages,
    // A key the catalog lacks shows as empty text, never as the key itself.
    missing: () => '',
    missingWarn: false,
    fallbackWarn: false,
  });
  active = i18n;
  return i18n;
}

/** The text under `key` in the page's display language; empty before the catalog is started. */
export const t = (key: MessageKey): string => (active ? active.global.t(key) : '');

/** The accessible name of an icon-only control in the page's display language. */
export const label = (key: LabelKey): string => labelIn(active ? (active.global.locale.value as Language) : 'ja', key);
