// Opens the folder dialog and ends the process while it is open, as a launcher told to quit would.
import { windowsChooser } from '../../../core/platform/folderChooser.windows.ts';
import { win32 } from '../../../core/platform/win32/ffi.ts';

const findWindow = win32('user32.dll', 'intptr_t', 'FindWindowW', ['const char16_t *', 'const char16_t *']);
void windowsChooser(process.argv[2]!);
const waiting = setInterval(() => {
  if (!findWindow('#32770', null)) return;
  clearInterval(waiting);
  process.exit(0);
}, 50);
