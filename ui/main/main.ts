import './failureListeners.ts';
import { createApp } from 'vue';
import { startCatalog, systemLocale } from '../shared/i18n/index.ts';
// The store exists before the first component: created from the persisted values as this module loads.
import './store/index.ts';
import App from './App.vue';
import { sendDownloadLimit } from './flows/downloadLimit.ts';
import { followGame } from './flows/gameStart.ts';

// Before anything can start a download.
sendDownloadLimit();
followGame();
// Marks for the start benchmark's time line.
performance.mark('page modules loaded');
createApp(App).use(startCatalog(systemLocale())).mount('#app');
performance.mark('page mounted');
