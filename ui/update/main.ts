/*
 * Mounts the update page once failure reporting is in place.
 */
import './failures.ts';
import { createApp } from 'vue';
import { startCatalog, systemLocale } from '../shared/i18n/index.ts';
import App from './App.vue';

createApp(App).use(startCatalog(systemLocale())).mount('#app');
