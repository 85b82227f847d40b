import type { BuildSettings } from './settings.ts';

declare const __BUILD_SETTINGS__: BuildSettings;
/** The settings this core was built with (injected by the bundler and the test runner). */
export const settings: BuildSettings = __BUILD_SETTINGS__;
