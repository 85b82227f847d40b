/*
 * Writes to localStorage and IndexedDB in one launcher, stops it, and reads both back in a second
 * one. The shared home directory is the only thing that links the two, so whatever comes back was
 * kept on disk. The first launcher has to be fully stopped before the second opens the same
 * profile.
 */
import { describe, expect, it } from 'vitest';
import { closeBrowsers, makeHome, startLauncher } from './launcher.ts';

// The page's own stores hold what its start-up flow decides; a database of the test's own shows
// that the profile keeps IndexedDB as well as localStorage.
describe("the main page's storage", () => {
  it('survives a restart of the launcher', async () => {
    const home = makeHome();
    const first = await startLauncher({ home });
    const page = await first.page();
    await page.evaluate(async () => {
      localStorage.setItem('downloadPath', JSON.stringify('/games/Vestrel_JP'));
      localStorage.setItem('close-choice', JSON.stringify('minimize'));
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('persistence-probe', 1);
        // Runs because the database is new in this home; an object store can only be created
        // during such an upgrade.
        open.onupgradeneeded = () => open.result.createObjectStore('image', { keyPath: 'hash' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const write = open.result.transaction('image', 'readwrite');
          write.objectStore('image').put({ hash: '123', picture: 'data:image/png;base64,AA==' });
          // Waits for the whole transaction, since the success of put alone does not mean that the
          // write is committed.
          write.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
    });
    await closeBrowsers();
    await first.stop();

    const next = await startLauncher({ home });
    const again = await next.page();
    const kept = await again.evaluate(
      () =>
        new Promise((resolve) => {
          // Without a version this opens the database as it is. Had it been lost, an empty one
          // would be created and transaction('image') would throw.
          const open = indexedDB.open('persistence-probe', 1);
          open.onsuccess = () => {
            const read = open.result.transaction('image').objectStore('image').get('123');
            read.onsuccess = () => {
              open.result.close();
              resolve({ path: localStorage.getItem('downloadPath'), choice: localStorage.getItem('close-choice'), image: read.result });
            };
          };
        }),
    );
    // The inner quotes belong to the values, which were stored through JSON.stringify and are read
    // back raw.
    expect(kept).toEqual({
      path: '"/games/Vestrel_JP"',
      choice: '"minimize"',
      image: { hash: '123', picture: 'data:image/png;base64,AA==' },
    });
    await closeBrowsers();
    await next.stop();
  });
});
