// The shell's folder dialog, called directly. It is modal and runs its own message loop, so it
// runs on a worker thread of its own (with COM's single-threaded apartment, which the newer
// dialog needs) while the core goes on. The worker's code is plain JavaScript run with `eval`,
// so that it needs no file of its own beside the bundled core.
import { CHOOSER_TITLE, type FolderChooser } from './folderChooser.ts';
import { koffiPath, win32, WORKER_DECLARE } from './win32/ffi.ts';

export interface ChooserJob {
  koffi: string;
  start: string;
  owner: number;
  title: string;
  /** The worker's own thread, once it is known. */
  thread: Uint32Array;
}

export type ChooserAnswer = { chosen: string | false } | { message: string };

const WM_QUIT = 0x12;

const CHOOSER_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { koffi: koffiPath, start, owner, title, thread } = workerData;
try {
  const koffi = require(koffiPath);
  ${WORKER_DECLARE}
  const Callback = koffi.proto('int __stdcall BrowseCallback(intptr_t window, uint32 message, intptr_t parameter, intptr_t data)');
  const Info = koffi.struct('BrowseInfo', {
    hwndOwner: 'intptr_t', pidlRoot: 'intptr_t', pszDisplayName: 'void *', lpszTitle: 'const char16_t *',
    ulFlags: 'uint32', lpfn: koffi.pointer(Callback), lParam: 'intptr_t', iImage: 'int',
  });
  const coInitialize = declare('ole32.dll', 'int32', 'CoInitializeEx', ['intptr_t', 'uint32']);
  const browse = declare('shell32.dll', 'intptr_t', 'SHBrowseForFolderW', [koffi.pointer(Info)]);
  const pathOf = declare('shell32.dll', 'bool', 'SHGetPathFromIDListW', ['intptr_t', 'void *']);
  const free = declare('ole32.dll', 'void', 'CoTaskMemFree', ['intptr_t']);
  const threadId = declare('kernel32.dll', 'uint32', 'GetCurrentThreadId', []);
  const sendMessage = declare('user32.dll', 'intptr_t', 'SendMessageW', ['intptr_t', 'uint32', 'intptr_t', 'const char16_t *']);
  const selectedPath = (list) => {
    const path = Buffer.alloc(2048);
    if (!pathOf(list, path)) return '';
    const text = path.toString('utf16le');
    return text.slice(0, text.indexOf('\\0'));
  };
  let reselect = 5;
  // COINIT_APARTMENTTHREADED; the dialog with an edit box that may make folders, file-system folders only.
  coInitialize(0, 0x2);
  // Its message queue is there now (the apartment made a window): it may be told to quit.
  Atomics.store(thread, 0, threadId());
  const chosen = browse({
    hwndOwner: owner, pidlRoot: 0, pszDisplayName: Buffer.alloc(520), lpszTitle: title, ulFlags: 0x1 | 0x10 | 0x40,
    // BFFM_INITIALIZED: select the start folder (BFFM_SETSELECTIONW, by path). The tree may still
    // be filling and move the selection away again (BFFM_SELCHANGED): select it again, a few times.
    lpfn: (window, message, parameter) => {
      if (message === 1) sendMessage(window, 0x467, 1, start);
      else if (message === 2 && reselect > 0 && selectedPath(parameter) !== start) {
        reselect--;
        sendMessage(window, 0x467, 1, start);
      } else if (message === 2) reselect = 0;
      return 0;
    },
    lParam: 0, iImage: 0,
  });
  if (!chosen) parentPort.postMessage({ chosen: false });
  else {
    const path = Buffer.alloc(2048);
    const found = pathOf(chosen, path);
    free(chosen);
    const text = path.toString('utf16le');
    parentPort.postMessage(found ? { chosen: text.slice(0, text.indexOf('\\0')) } : { message: 'the chosen folder has no path' });
  }
} catch (error) {
  parentPort.postMessage({ message: String(error && error.message || error) });
}
`;

/** The shell's folder dialog on a thread of its own, modal to the window `owner` when its handle is known. */
export const windowsChooser: FolderChooser = async (start, owner) => {
  // Threads are loaded at the first dialog, off the start-up's path.
  const { Worker } = await import('node:worker_threads');
  return new Promise((resolve, reject) => {
    const thread = new Uint32Array(new SharedArrayBuffer(4));
    const job: ChooserJob = { koffi: koffiPath(), start, owner: owner && /^\d+$/.test(owner) ? Number(owner) : 0, title: CHOOSER_TITLE, thread };
    const worker = new Worker(CHOOSER_WORKER_SOURCE, { eval: true, workerData: job });
    // Node waits at its exit for every worker, and this one waits in the dialog, whose script is
    // ended by then: the dialog's loop is told to quit from here, as a modal loop does on WM_QUIT,
    // so that the launcher can end while the dialog is open or opening.
    const cancel = (): void => {
      const id = Atomics.load(thread, 0);
      if (id) win32('user32.dll', 'bool', 'PostThreadMessageW', ['uint32', 'uint32', 'uintptr_t', 'intptr_t'])(id, WM_QUIT, 0, 0);
    };
    process.once('exit', cancel);
    worker.once('message', (answer: ChooserAnswer) => {
      process.off('exit', cancel);
      void worker.terminate();
      if ('message' in answer) reject(new Error(`the folder dialog failed: ${answer.message}`));
      else resolve(answer.chosen);
    });
    worker.once('error', (error) => {
      process.off('exit', cancel);
      reject(error);
    });
  });
};
