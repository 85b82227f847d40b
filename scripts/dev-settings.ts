// Preloaded by `npm run dev`: the development build settings, as the bundler would inject them.
import { settingsFromEnvironment } from '../core/common/settings.ts';

(globalThis as { __BUILD_SETTINGS__?: unknown }).__BUILD_SETTINGS__ = settingsFromEnvironment(process.env);
