// Hands a downloaded installer to the launcher's real update runner, as Quit And Install does, and
// ends at once, as the launcher does: argv is the installer and the install folder.
import { windowsRunner } from '../../../core/platform/updater.windows.ts';

windowsRunner({ installer: process.argv[2]!, installFolder: process.argv[3]!, restart: true });
