// The process listing and forced stop through the kernel's process table.
import { readdir, readFile, readlink, realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { ProcessFacility } from './processes.ts';

/** How many bytes of an executable name the kernel keeps for a process. */
const NAME_PREFIX = 15;

interface ProcessEntry {
  pid: number;
  parent: number;
  /** The kernel's name of the process: the executable's file name, cut to 15 bytes. */
  comm: Buffer;
}

async function processTable(): Promise<ProcessEntry[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const entries = await Promise.all(
    pids.map(async (pid): Promise<ProcessEntry[]> => {
      // A process may end between the listing and the read; it is then no longer in the table.
      const stat = await readFile(`/proc/${pid}/stat`).catch(() => undefined);
      if (!stat) return [];
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so cut at the last ")".
      const open = stat.indexOf(0x28);
      const close = stat.lastIndexOf(0x29);
      const [state, parent] = stat.subarray(close + 2).toString('latin1').split(' ');
      // A process that has ended but is not yet reaped runs no more.
      if (state === 'Z' || state === 'X') return [];
      return [{ pid: Number(pid), parent: Number(parent), comm: stat.subarray(open + 1, close) }];
    }),
  );
  return entries.flat();
}

/** The name as the kernel keeps it for a process: its first 15 characters, at most 15 bytes. */
const kernelName = (exeName: string): Buffer => Buffer.from(exeName.slice(0, NAME_PREFIX), 'utf8').subarray(0, NAME_PREFIX);

function treeOf(roots: readonly number[], table: readonly ProcessEntry[]): number[] {
  const tree = new Set(roots);
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of table) {
      if (tree.has(entry.parent) && !tree.has(entry.pid)) {
        tree.add(entry.pid);
        grown = true;
      }
    }
  }
  return [...tree];
}

const signal = (pid: number, name: NodeJS.Signals): Error | undefined => {
  try {
    process.kill(pid, name);
    return undefined;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'ESRCH' ? undefined : (failure as Error);
  }
};

/** Whether the process's executable lies inside the folder; true when the kernel will not say. */
async function runsFrom(pid: number, folder: string): Promise<boolean> {
  const exe = await readlink(`/proc/${pid}/exe`).catch(() => undefined);
  // An executable replaced while it runs is shown with this mark after its old path.
  return exe === undefined || exe.replace(/ \(deleted\)$/, '').startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The processes of that name that run from the folder. */
async function gameProcesses(table: readonly ProcessEntry[], exeName: string, folder: string): Promise<number[]> {
  const name = kernelName(exeName);
  const inside = await realpath(folder).catch(() => folder);
  const named = table.filter((entry) => entry.comm.equals(name));
  const from = await Promise.all(named.map((entry) => runsFrom(entry.pid, inside)));
  return named.filter((_entry, i) => from[i]).map((entry) => entry.pid);
}

export function linuxProcesses(): ProcessFacility {
  return {
    async isExeRunning(exeName, log, folder) {
      try {
        return (await gameProcesses(await processTable(), exeName, folder)).length > 0;
      } catch (failure) {
        log.error('isExeRunning', `${(failure as Error).message}\n`);
        throw failure;
      }
    },
    async killEXE(exeName, log, folder) {
      try {
        let table = await processTable();
        const roots = await gameProcesses(table, exeName, folder);
        if (roots.length === 0) throw new Error(`The process "${exeName}" not found.`);
        // Freeze the tree first so that no member starts another child between listing and kill.
        let tree: number[] = [];
        for (let stopped = new Set<number>(); ; ) {
          tree = treeOf(roots, table);
          const fresh = tree.filter((pid) => !stopped.has(pid));
          if (fresh.length === 0) break;
          for (const pid of fresh) signal(pid, 'SIGSTOP');
          stopped = new Set(tree);
          table = await processTable();
        }
        const failure = tree.map((pid) => signal(pid, 'SIGKILL')).find((error) => error !== undefined);
        if (failure) throw failure;
      } catch (failure) {
        log.error('killEXE', (failure as Error).message);
        throw failure;
      }
    },
  };
}
