import './failureListeners.ts';
import { createApp } from 'vue';
import { startCatalog, systemLocale } from '../shared/i18n/index.ts';
// The store exists before the first component: created from the persisted values as this module loads.
import './store/index.ts';
import App from './App.vue';

createApp(App).use(startCatalog(systemLocale())).mount('#app');
