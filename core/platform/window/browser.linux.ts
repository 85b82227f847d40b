import { delimiter, join } from 'node:path';
import { isExecutable, type BrowserSearch } from './browser.ts';

const LINUX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browsers by their command names, in each folder of the search path. */
export const linuxBrowsers: BrowserSearch = {
  *candidates(env) {
    const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const candidate of LINUX_BROWSERS) for (const folder of folders) yield join(folder, candidate);
  },
  isExecutable,
};
