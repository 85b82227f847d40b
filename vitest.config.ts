import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { pageSettingsOf, settingsFromEnvironment } from './core/common/settings.ts';

// Unit tests run against development settings; end-to-end tests build their own tree.
const settings = settingsFromEnvironment({});
const define = {
  __BUILD_SETTINGS__: JSON.stringify(settings),
  __PAGE_SETTINGS__: JSON.stringify(pageSettingsOf(settings)),
};

export default defineConfig({
  test: {
    globalSetup: ['tests/setup/runFolder.ts'],
    projects: [
      {
        define,
        test: {
          name: 'core',
          environment: 'node',
          include: ['core/**/*.test.ts', 'publisher/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        define,
        plugins: [vue()],
        // A test that mounts the whole page on fresh modules compiles them first: seconds on a busy machine.
        test: { name: 'ui', environment: 'happy-dom', include: ['ui/**/*.test.ts'], setupFiles: ['tests/setup/pageSettings.ts'], testTimeout: 30_000 },
      },
      {
        define,
        test: { name: 'browser', environment: 'node', include: ['tests/browser/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 },
      },
      {
        define,
        // One Wine ground per run: the first run on a machine makes it (about a minute and a half).
        test: { name: 'windows', environment: 'node', include: ['tests/windows/*.test.ts'], testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // What the windows show after a start or a restart takes a loaded machine seconds.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
