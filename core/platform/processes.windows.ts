// The process listing and forced stop through the Windows tools, tasklist and taskkill. Neither
// names a process's executable path, so here the name alone decides.
import { exec, execFile, type ExecFileOptions, type ExecOptions } from 'node:child_process';
import type { ProcessFacility } from './processes.ts';

/** How many characters of an executable name the listing is searched for, as the Linux kernel keeps them. */
const NAME_PREFIX = 15;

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
