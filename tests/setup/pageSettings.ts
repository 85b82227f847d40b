// The ui project's page code reads its build settings as a global; happy-dom runs it untransformed by `define`.
import { pageSettingsOf, settingsFromEnvironment } from '../../core/common/settings.ts';

Object.assign(globalThis, { __PAGE_SETTINGS__: pageSettingsOf(settingsFromEnvironment({})) });
