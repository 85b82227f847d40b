import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';
import { resolve } from 'node:path';
import { pageSettingsOf, settingsFromEnvironment } from './core/settings.ts';

const settings = settingsFromEnvironment(process.env);

/** The pages' content policy: own files, inline scripts and styles, pictures from the image sources. */
export const contentPolicy = (imageSources: string[]): string =>
  [
    "default-src 'self'",
    `img-src 'self' data: ${imageSources.join(' ')}`,
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    'connect-src http: https: ws:',
  ].join('; ');

const policy = (): Plugin => ({
  name: 'launcher-content-policy',
  transformIndexHtml: (html) => html.replace('%LAUNCHER_CSP%', contentPolicy(settings.imageSources)),
});

export default defineConfig({
  root: resolve(import.meta.dirname, 'ui'),
  base: './',
  // The catalogs are compiled here, so the pages carry no message compiler and never need 'unsafe-eval'.
  plugins: [vue(), vueI18n({ include: resolve(import.meta.dirname, 'ui/shared/i18n/locales/*.json'), dropMessageCompiler: true }), policy()],
  define: { __PAGE_SETTINGS__: JSON.stringify(pageSettingsOf(settings)) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'ui/main/index.html'),
        update: resolve(import.meta.dirname, 'ui/update/index.html'),
      },
    },
  },
});
