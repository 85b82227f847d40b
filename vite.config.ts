import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';
import { resolve } from 'node:path';
import { pageSettingsOf, settingsFromEnvironment } from './core/common/settings.ts';

const settings = settingsFromEnvironment(process.env);

/**
 * The pages' content policy: scripts and styles from their own files only (Vue's style bindings
 * go through the style object, which the policy leaves alone); pictures also from data URLs and
 * the image sources; connections to their own origin (the bridge), the launcher API and the image
 * sources. The development server injects styles and talks over a socket of its own.
 */
export const contentPolicy = (apiBase: string, imageSources: string[], devServer = false): string =>
  [
    "default-src 'self'",
    `img-src 'self' data: ${imageSources.join(' ')}`,
    "script-src 'self'",
    devServer ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    `connect-src 'self' ${[apiBase, ...imageSources, ...(devServer ? ['ws:'] : [])].join(' ')}`,
  ].join('; ');

const policy = (): Plugin => ({
  name: 'launcher-content-policy',
  transformIndexHtml: (html, context) =>
    html.replace('%LAUNCHER_CSP%', contentPolicy(settings.apiBase, settings.imageSources, context.server !== undefined)),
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
