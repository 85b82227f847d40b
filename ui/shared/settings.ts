import type { PageSettings } from '../../core/common/settings.ts';

declare const __PAGE_SETTINGS__: PageSettings;
/** The build settings the pages were built with. */
export const pageSettings: PageSettings = __PAGE_SETTINGS__;
