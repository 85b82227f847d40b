// Whether a game executable runs, and stopping it with its whole tree of children.
import { exec, execFile, type ExecFileOptions, type ExecOptions } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { Log } from '../common/logger.ts';

/** How many characters of an executable name the process listing is searched for. */
const NAME_PREFIX = 15;

export interface ProcessFacility {
  /** True when the first 15 characters of the name occur in the process listing. */
  isExeRunning(exeName: string, log: Log): Promise<boolean>;
  /** Forcibly stops every process of that image name with its children; fails when none runs. */
  killEXE(exeName: string, log: Log): Promise<void>;
}

type Completion = (error: Error | null, stdout: string, stderr: string) => void;
type BytesCompletion = (error: (Error & { code?: unknown }) | null, stdout: Buffer, stderr: Buffer) => void;

/** The two child-process calls the Windows form makes: the real ones, or a recording in tests. */
export interface CommandRunner {
  exec(command: string, options: ExecOptions & { encoding: 'utf8' }, done: Completion): void;
  execFile(file: string, args: readonly string[], options: ExecFileOptions & { encoding: 'buffer' }, done: BytesCompletion): void;
}

const nodeRunner: CommandRunner = {
  exec: (command, options, done) => void exec(command, options, done),
  execFile: (file, args, options, done) => void execFile(file, args, options, done),
};

export const LIST_COMMAND = 'chcp 65001 && tasklist /FO CSV /NH';

// The console code pages whose text the platform's decoder reads; Western ones fall back to Windows-1252.
const CODE_PAGES: Record<number, string> = {
  65001: 'utf-8',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  866: 'ibm866',
  ...Object.fromEntries([1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258].map((page) => [page, `windows-${page}`])),
};

/** The number in `chcp`'s answer, whatever its language ("Active code page: 932", "現在のコード ページ: 932"). */
export const codePageOf = (chcpOutput: string): number | undefined => {
  const found = /(\d+)\s*$/.exec(chcpOutput.trim());
  return found ? Number(found[1]) : undefined;
};

/** Text that a console tool wrote in the console's code page. */
const consoleText = (bytes: Buffer, codePage: number | undefined): string =>
  new TextDecoder(CODE_PAGES[codePage ?? 0] ?? 'windows-1252').decode(bytes);

export function windowsProcesses(runner: CommandRunner = nodeRunner): ProcessFacility {
  let codePage: Promise<number | undefined> | undefined;
  return {
    isExeRunning: (exeName, log) =>
      new Promise((resolve, reject) => {
        runner.exec(LIST_COMMAND, { encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
          if (error || stderr) {
            log.error('isExeRunning', `${error?.message ?? ''}\n${stderr}`);
            reject(error ?? new Error(stderr));
            return;
          }
          resolve(stdout.includes(exeName.slice(0, NAME_PREFIX)));
        });
      }),
    async killEXE(exeName, log) {
      // taskkill writes in the console's code page, which a new console of this process starts with.
      codePage ??= new Promise((resolve) =>
        runner.exec('chcp', { encoding: 'utf8', windowsHide: true }, (error, stdout) => resolve(error ? undefined : codePageOf(stdout))),
      );
      const page = await codePage;
      return new Promise((resolve, reject) => {
        // One literal argument: taskkill is started directly, no command interpreter reads the name.
        const args = ['/IM', exeName, '/F', '/T'];
        runner.execFile('taskkill', args, { encoding: 'buffer', windowsHide: true, shell: false }, (error, _stdout, stderr) => {
          const errorOutput = consoleText(stderr, page);
          if (error || errorOutput) {
            // The tool ran and failed: its message as the console showed it, not as UTF-8 misread.
            const failure = error
              ? typeof error.code === 'number'
                ? Object.assign(new Error(`Command failed: taskkill ${args.join(' ')}\n${errorOutput}`), { code: error.code })
                : error
              : new Error(errorOutput);
            log.error('killEXE', failure.message);
            reject(failure);
            return;
          }
          resolve();
        });
      });
    },
  };
}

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

export function linuxProcesses(): ProcessFacility {
  return {
    async isExeRunning(exeName, log) {
      try {
        const listing = Buffer.concat((await processTable()).flatMap((entry) => [entry.comm, Buffer.from('\n')]));
        return listing.includes(kernelName(exeName));
      } catch (failure) {
        log.error('isExeRunning', `${(failure as Error).message}\n`);
        throw failure;
      }
    },
    async killEXE(exeName, log) {
      try {
        const name = kernelName(exeName);
        let table = await processTable();
        const roots = table.filter((entry) => entry.comm.equals(name)).map((entry) => entry.pid);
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

const facility = process.platform === 'win32' ? windowsProcesses() : linuxProcesses();

export const isExeRunning = facility.isExeRunning;
export const killEXE = facility.killEXE;
