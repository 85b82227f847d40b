// Runs under Wine on the Windows Node (bundled by windows.bench.ts): each window operation and the
// process list through the Win32 calls, beside the process start that every PowerShell or
// tasklist road begins with. Writes its figures as JSON to the path in argv[2].
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { windowsProcesses } from '../core/platform/processes.windows.ts';
import { findWin32Window, windowCalls } from '../core/platform/window/nativeWindow.windows.ts';
import { user32Probe } from '../tests/windows/wine/testWindow.ts';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const TASKBAR = { appUserModelId: 'com.Vestrel.ja', executable: 'C:\\launcher.exe', icon: 'C:\\icon.ico', name: 'launcher' };

const middle = (times: number[]): number => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The median of `runs` timings of `work`, in milliseconds. */
async function median(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await timed(work));
  return middle(times);
}

const started = performance.now();
const calls = windowCalls();
const probe = user32Probe();
const declareMs = performance.now() - started;
const made = probe.makeWindow('bench');
const window = (await findWin32Window(process.pid, TASKBAR))!;
const processes = windowsProcesses();
// Each hide of a shown window, each show of a hidden one.
const hides: number[] = [];
const shows: number[] = [];
for (let run = 0; run < 200; run++) {
  hides.push(await timed(() => window.hide()));
  shows.push(await timed(() => window.show()));
}
const figures = {
  declareMs,
  find: await median(200, () => calls.appWindow(process.pid)),
  identity: await median(200, () => calls.setIdentity(made, TASKBAR)),
  hide: middle(hides),
  show: middle(shows),
  list: await median(200, () => processes.isExeRunning('notepad.exe', quiet, 'C:\\')),
  // The roads replaced: a process per operation (cmd is the smallest), and tasklist through cmd.
  cmd: await median(10, () => spawnSync('cmd', ['/c', 'exit'], { stdio: 'ignore', windowsHide: true })),
  tasklist: await median(10, () => spawnSync('cmd', ['/c', 'chcp 65001 && tasklist /FO CSV /NH'], { stdio: 'ignore', windowsHide: true })),
};
probe.destroy(made);
writeFileSync(process.argv[2]!, JSON.stringify(figures));
