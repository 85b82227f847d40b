import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb with the openbox window manager on a free display number. */
export async function startDisplay(): Promise<VirtualDisplay> {
  for (let number = 140 + Math.floor(Math.random() * 200); ; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const display = `:${number}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 5000);
    if (!up) {
      xvfb.kill();
      continue;
    }
    const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      display,
      stop: () => {
        wm.kill();
        xvfb.kill();
      },
    };
  }
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 50): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return false;
}
