import type { Locator } from 'playwright-core';
import { waitFor } from './display.ts';
import { x11 } from './launcher.ts';

const CHOOSER_TITLE = '选择安装目录';

/**
 * Clicks what opens the system's folder chooser and answers it as a user would: the folder typed
 * into its location field, then Enter. Key presses go to the focused window: GTK ignores keys sent
 * to a window directly.
 */
export async function chooseFolder(opener: Locator, folder: string): Promise<void> {
  await opener.click();
  let chooser = '';
  const up = await waitFor(() => {
    try {
      chooser = x11('xdotool', ['search', '--name', CHOOSER_TITLE]).trim().split('\n')[0]!;
    } catch {
      // not up yet
    }
    return chooser !== '';
  }, 10_000);
  if (!up) throw new Error('the folder chooser did not come up');
  x11('xdotool', ['windowactivate', '--sync', chooser]);
  x11('xdotool', ['key', 'ctrl+l']);
  x11('xdotool', ['type', '--delay', '10', `${folder.replace(/\/+$/, '')}/`]);
  x11('xdotool', ['key', 'Return']);
}
