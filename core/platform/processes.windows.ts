// The process listing and forced stop through kernel32's process snapshot. A snapshot names no
// executable path, so here the name alone decides.
import type { ProcessFacility } from './processes.ts';
import { fromWide, win32 } from './win32/ffi.ts';

/** How many characters of an executable name the listing is searched for, as the Linux kernel keeps them. */
const NAME_PREFIX = 15;
const TH32CS_SNAPPROCESS = 0x2;
const INVALID_HANDLE = -1;
const PROCESS_TERMINATE = 0x1;
// PROCESSENTRY32W on x64: its size, the process id, the parent's id and the file name's offsets.
const ENTRY_SIZE = 568;
const PID = 8;
const PARENT = 32;
const EXE_FILE = 44;

export interface RunningProcess {
  pid: number;
  parent: number;
  name: string;
}

/** The kernel32 calls the facility makes. */
export interface ProcessCalls {
  list(): RunningProcess[];
  /** False when the process could not be opened or stopped. */
  terminate(pid: number): boolean;
}

function kernel32Calls(): ProcessCalls {
  const snapshot = win32('kernel32.dll', 'intptr_t', 'CreateToolhelp32Snapshot', ['uint32', 'uint32']);
  const first = win32('kernel32.dll', 'bool', 'Process32FirstW', ['intptr_t', 'void *']);
  const next = win32('kernel32.dll', 'bool', 'Process32NextW', ['intptr_t', 'void *']);
  const open = win32('kernel32.dll', 'intptr_t', 'OpenProcess', ['uint32', 'bool', 'uint32']);
  const terminate = win32('kernel32.dll', 'bool', 'TerminateProcess', ['intptr_t', 'uint32']);
  const close = win32('kernel32.dll', 'bool', 'CloseHandle', ['intptr_t']);
  return {
    list() {
      const handle = snapshot(TH32CS_SNAPPROCESS, 0);
      if (handle === INVALID_HANDLE) throw new Error('CreateToolhelp32Snapshot failed');
      const entry = Buffer.alloc(ENTRY_SIZE);
      entry.writeUInt32LE(ENTRY_SIZE, 0);
      const found: RunningProcess[] = [];
      try {
        for (let more = first(handle, entry); more; more = next(handle, entry)) {
          found.push({ pid: entry.readUInt32LE(PID), parent: entry.readUInt32LE(PARENT), name: fromWide(entry.subarray(EXE_FILE)) });
        }
      } finally {
        close(handle);
      }
      return found;
    },
    terminate(pid) {
      const process = open(PROCESS_TERMINATE, false, pid);
      if (!process) return false;
      try {
        return terminate(process, 1) !== 0;
      } finally {
        close(process);
      }
    },
  };
}

/** The processes named `exeName` (as the system compares names, whatever the case) and all their descendants. */
function treesOf(processes: RunningProcess[], exeName: string): number[] {
  const wanted = exeName.toLowerCase();
  const tree = new Set(processes.filter((process) => process.name.toLowerCase() === wanted).map((process) => process.pid));
  for (let grew = tree.size > 0; grew; ) {
    grew = false;
    for (const process of processes)
      if (tree.has(process.parent) && !tree.has(process.pid) && process.pid !== process.parent) {
        tree.add(process.pid);
        grew = true;
      }
  }
  return [...tree];
}

let calls: ProcessCalls | undefined;
const kernel32 = (): ProcessCalls => (calls ??= kernel32Calls());

export function windowsProcesses(api: () => ProcessCalls = kernel32): ProcessFacility {
  return {
    isExeRunning: (exeName, log) => {
      try {
        const prefix = exeName.slice(0, NAME_PREFIX);
        return Promise.resolve(api().list().some((process) => process.name.startsWith(prefix)));
      } catch (error) {
        log.error('isExeRunning', (error as Error).message);
        return Promise.reject(error as Error);
      }
    },
    killEXE(exeName, log) {
      try {
        const system = api();
        const tree = treesOf(system.list(), exeName);
        if (tree.length === 0) throw new Error(`no process named ${exeName} runs`);
        // A child that ended with its parent cannot be stopped any more: that is no failure.
        const stopped = tree.map((pid) => system.terminate(pid));
        if (!stopped.some(Boolean)) throw new Error(`${exeName} could not be stopped`);
        return Promise.resolve();
      } catch (error) {
        log.error('killEXE', (error as Error).message);
        return Promise.reject(error as Error);
      }
    },
  };
}
