import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestGame, readTestGameMarker, type TestGameMarker } from '../../publisher/testGame.ts';
import { recordingLog } from '../../tests/unit/log.ts';
import { linuxProcesses } from './processes.linux.ts';
import { codePageOf, LIST_COMMAND, windowsProcesses, type CommandRunner } from './processes.windows.ts';

// The Windows tools name no executable paths: the folder changes nothing there.
const GAME_FOLDER = 'C:\\Games\\Vestrel';

// Recorded `chcp 65001 && tasklist /FO CSV /NH` output of a Japanese Windows 11.
const TASKLIST = [
  'Active code page: 65001',
  '"System Idle Process","0","Services","0","8 K"',
  '"explorer.exe","5312","Console","1","182,404 K"',
  '"100%Sync.exe","6120","Console","1","12,008 K"',
  '"R&D Tool.exe","6344","Console","1","9,120 K"',
  '"ヴェストレル.exe","7012","Console","1","1,204,556 K"',
  '"VestrelLauncherHelper.exe","7100","Console","1","40,112 K"',
  '"say ""hi"".exe","7208","Console","1","3,004 K"',
  '',
].join('\r\n');

describe('process facility on Windows', () => {
  /** Answers the listing (and `chcp`) with text, taskkill with the bytes of the console's code page. */
  const recordingRunner = (stdout: string, stderr: string | Buffer = '', error: (Error & { code?: unknown }) | null = null, chcp = 'Active code page: 437') => {
    const calls: unknown[][] = [];
    const runner: CommandRunner = {
      exec: (command, options, done) => {
        calls.push(['exec', command, options]);
        if (command === 'chcp') queueMicrotask(() => done(null, `${chcp}\r\n`, ''));
        else queueMicrotask(() => done(error, stdout, String(stderr)));
      },
      execFile: (file, args, options, done) => {
        calls.push(['execFile', file, args, options]);
        queueMicrotask(() => done(error, Buffer.from(stdout), Buffer.isBuffer(stderr) ? stderr : Buffer.from(stderr)));
      },
    };
    return { runner, calls };
  };

  it('lists processes through the command interpreter, switched to UTF-8', async () => {
    const { runner, calls } = recordingRunner(TASKLIST);
    await windowsProcesses(runner).isExeRunning('explorer.exe', recordingLog(), GAME_FOLDER);
    expect(LIST_COMMAND).toBe('chcp 65001 && tasklist /FO CSV /NH');
    expect(calls).toEqual([['exec', 'chcp 65001 && tasklist /FO CSV /NH', { encoding: 'utf8', windowsHide: true }]]);
  });

  it.each([
    ['explorer.exe', true],
    ['Explorer.exe', false], // case-sensitive
    ['100%Sync.exe', true],
    ['R&D Tool.exe', true],
    ['ヴェストレル.exe', true],
    ['VestrelLauncherXYZ.exe', true], // shares its first 15 characters with the helper
    ['VestrelLaunche.exe', false],
    ['say "hi".exe', false], // CSV doubles the quotes; the output holds no such text
    ['game.exe', false],
  ])('finds %s in the recorded listing: %s', async (name, running) => {
    expect(await windowsProcesses(recordingRunner(TASKLIST).runner).isExeRunning(name, recordingLog(), GAME_FOLDER)).toBe(running);
  });

  it('fails and logs under "isExeRunning" when the listing fails or writes to its error output', async () => {
    const failed = recordingLog();
    const error = new Error('Command failed: chcp 65001 && tasklist /FO CSV /NH');
    await expect(windowsProcesses(recordingRunner('', 'Access denied', error).runner).isExeRunning('game.exe', failed, GAME_FOLDER)).rejects.toBe(error);
    expect(failed.records).toEqual([['error', 'isExeRunning', `${error.message}\nAccess denied`]]);

    const warned = recordingLog();
    await expect(windowsProcesses(recordingRunner(TASKLIST, 'WARNING').runner).isExeRunning('game.exe', warned, GAME_FOLDER)).rejects.toThrow('WARNING');
    expect(warned.records).toEqual([['error', 'isExeRunning', '\nWARNING']]);
  });

  it.each(['%PATH%.exe', 'a&calc.exe', 'x" & del *.* & ".exe', 'ヴェストレル ゲーム.exe'])(
    'hands %s to taskkill as one literal argument, with no command interpreter',
    async (name) => {
      const { runner, calls } = recordingRunner('SUCCESS: The process with PID 7012 has been terminated.');
      await windowsProcesses(runner).killEXE(name, recordingLog(), GAME_FOLDER);
      expect(calls).toEqual([
        ['exec', 'chcp', { encoding: 'utf8', windowsHide: true }],
        ['execFile', 'taskkill', ['/IM', name, '/F', '/T'], { encoding: 'buffer', windowsHide: true, shell: false }],
      ]);
    },
  );

  it('fails and logs under "killEXE" with the error, or the error output when there is no error', async () => {
    const notFound = 'ERROR: The process "game.exe" not found.';
    const exited = Object.assign(new Error('Command failed: taskkill /IM game.exe /F /T'), { code: 128 });
    const failed = recordingLog();
    await expect(windowsProcesses(recordingRunner('', `${notFound}\r\n`, exited).runner).killEXE('game.exe', failed, GAME_FOLDER)).rejects.toMatchObject({
      message: `Command failed: taskkill /IM game.exe /F /T\n${notFound}\r\n`,
      code: 128,
    });
    expect(failed.records).toEqual([['error', 'killEXE', `Command failed: taskkill /IM game.exe /F /T\n${notFound}\r\n`]]);

    const stderrOnly = recordingLog();
    await expect(windowsProcesses(recordingRunner('', notFound).runner).killEXE('game.exe', stderrOnly, GAME_FOLDER)).rejects.toThrow(notFound);
    expect(stderrOnly.records).toEqual([['error', 'killEXE', notFound]]);

    const unstartable = Object.assign(new Error('spawn taskkill ENOENT'), { code: 'ENOENT' });
    await expect(windowsProcesses(recordingRunner('', '', unstartable).runner).killEXE('game.exe', recordingLog(), GAME_FOLDER)).rejects.toBe(unstartable);
  });

  // Recorded taskkill messages of a Japanese and a Korean Windows, in their console code pages.
  it.each([
    [
      '現在のコード ページ: 932',
      '83478389815b3a208376838d835a835820228394834683588367838c838b2e657865222082aa8ca982c282a982e882dc82b982f182c582b582bd81420d0a',
      'エラー: プロセス "ヴェストレル.exe" が見つかりませんでした。',
    ],
    [
      '활성 코드 페이지: 949',
      'bfc0b7f93a2022abf4aba7abb9abc8abecabeb2e6578652220c7c1b7cebcbcbdbab8a620c3a3c0bb20bcf620bef8bdc0b4cfb4d92e0d0a',
      '오류: "ヴェストレル.exe" 프로세스를 찾을 수 없습니다.',
    ],
    ['Active code page: 65001', Buffer.from('ERROR: The process "ヴェストレル.exe" not found.\r\n').toString('hex'), 'ERROR: The process "ヴェストレル.exe" not found.'],
  ])('reads the error output in the console code page (%s)', async (chcp, hex, message) => {
    const bytes = Buffer.from(hex, 'hex');
    const exited = Object.assign(new Error('Command failed'), { code: 128 });
    const { records, ...log } = recordingLog();
    await expect(windowsProcesses(recordingRunner('', bytes, exited, chcp).runner).killEXE('ヴェストレル.exe', log, GAME_FOLDER)).rejects.toThrow(message);
    expect(records[0]?.[2]).toBe(`Command failed: taskkill /IM ヴェストレル.exe /F /T\n${message}\r\n`);
  });

  it.each([
    ['Active code page: 932', 932],
    ['現在のコード ページ: 932\r\n', 932],
    ['Page de codes active : 850', 850],
    ['nothing', undefined],
  ])('reads the code page from %j', (output, page) => expect(codePageOf(output)).toBe(page));
});

describe('process facility on Linux', () => {
  const dir = mkdtempSync(join(tmpdir(), 'processes-'));
  const facility = linuxProcesses();
  let program = '';
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    program = await buildTestGame();
  });
  afterAll(() => {
    for (const child of started) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the test game under `name` in a folder of its own; resolves once it runs with its child. */
  async function startGame(name: string): Promise<TestGameMarker & { folder: string }> {
    const folder = mkdtempSync(join(dir, 'game-'));
    const path = join(folder, name);
    copyFileSync(program, path);
    started.push(spawn(path, [], { stdio: 'ignore' }));
    for (let waited = 0; waited < 5000; waited += 20) {
      const marker = await readTestGameMarker(folder);
      if (marker) return { ...marker, folder };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${name} did not start`);
  }

  const alive = (pid: number): boolean => {
    try {
      return !/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
    } catch {
      return false;
    }
  };
  const unique = () => randomBytes(4).toString('hex');

  it('finds a running game and stops it with its child, leaving no process', async () => {
    const name = `g${unique()}.exe`;
    const game = await startGame(name);
    const { records, ...log } = recordingLog();
    expect(alive(game.pid) && alive(game.child)).toBe(true);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(true);

    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(false);
    expect(records).toEqual([]);
  });

  it('matches a long name on its first 15 characters, as the kernel keeps it', async () => {
    const name = `Vestrel${unique()}Game.exe`;
    const game = await startGame(name);
    const log = recordingLog();
    expect(await facility.isExeRunning(`${name.slice(0, 15)}Other.exe`, log, game.folder)).toBe(true);
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
  });

  it('finds and stops a game with a non-ASCII name cut inside a character', async () => {
    const name = `ヴェ${unique()}スト.exe`; // 15 bytes end inside "ス"
    const game = await startGame(name);
    const log = recordingLog();
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(true);
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
  });

  it('leaves a program of the same name outside the folder alone', async () => {
    const name = `o${unique()}.exe`;
    const game = await startGame(name);
    const other = await startGame(name);
    const log = recordingLog();
    await facility.killEXE(name, log, game.folder);
    await expect.poll(() => alive(game.pid) || alive(game.child)).toBe(false);
    expect(alive(other.pid) && alive(other.child)).toBe(true);
    expect(await facility.isExeRunning(name, log, game.folder)).toBe(false);
    expect(await facility.isExeRunning(name, log, other.folder)).toBe(true);
  });

  it('answers false for a name that is not running, and fails to stop it under "killEXE"', async () => {
    const name = `n${unique()}.exe`;
    const { records, ...log } = recordingLog();
    expect(await facility.isExeRunning(name, log, dir)).toBe(false);
    await expect(facility.killEXE(name, log, dir)).rejects.toThrow(`The process "${name}" not found.`);
    expect(records).toEqual([['error', 'killEXE', `The process "${name}" not found.`]]);
  });
});
