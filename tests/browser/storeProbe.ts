// The main page's persistence modules, exposed so that a test can drive them in a real browser profile.
import { createStore, useIDB } from '../../ui/main/store/index.ts';
import { LocalStorageUtil } from '../../ui/main/store/localStorageUtil.ts';

declare global {
  interface Window {
    probe: { createStore: typeof createStore; LocalStorageUtil: typeof LocalStorageUtil; useIDB: typeof useIDB };
  }
}

window.probe = { createStore, LocalStorageUtil, useIDB };
