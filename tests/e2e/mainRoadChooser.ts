import { isAbsolute, relative } from 'node:path';
import type { Locator } from 'playwright-core';
import { waitFor } from './display.ts';
import { x11 } from './launcher.ts';

const CHOOSER_TITLE = '选择安装目录';

/**
 * Clicks what opens the system's folder chooser and answers it as a user would: the folder typed
 * into its location field, then Enter. Key presses go to the focused window: GTK ignores keys sent
 * to a window directly. The folder lies in the launcher's home and is typed from "~/": the chooser
 * completes every typed folder against all that lies beside it, and in a crowded folder such as
 * /tmp it stalls for seconds and drops what was typed meanwhile.
 */
export async function chooseFolder(opener: Locator, folder: string, home: string): Promise<void> {
  const typed = relative(home, folder);
  if (typed.startsWith('..') || isAbsolute(typed)) throw new Error(`${folder} is not in the launcher's home ${home}`);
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
  x11('xdotool', ['type', '--delay', '10', `~/${typed}/`]);
  x11('xdotool', ['key', 'Return']);
}
