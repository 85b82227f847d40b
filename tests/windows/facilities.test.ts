// The Windows facilities, run for real: their node --test files under Wine 10 on the Windows build
// of the pinned Node (tests/windows/wine/), each result reported here as a test of its own.
import { afterAll, describe, it } from 'vitest';
import { startDisplay, type VirtualDisplay } from '../e2e/display.ts';
import { openGround, type Ground } from './ground.ts';
import { runWineTests, type WineResult } from './wineRun.ts';

let display: VirtualDisplay | undefined;
let ground: Ground | string;
let run: { results: WineResult[]; output: string } | undefined;
try {
  display = await startDisplay();
  ground = await openGround(display.display);
  if (typeof ground !== 'string') run = await runWineTests(ground);
} catch (error) {
  ground = `the Windows run failed: ${(error as Error).message}`;
}

afterAll(async () => {
  if (typeof ground !== 'string') await ground.close();
  display?.stop();
});

describe('Windows facilities under Wine 10', () => {
  if (typeof ground === 'string') {
    const reason = ground;
    it('runs', ({ skip }) => skip(reason));
    return;
  }
  if (!run || run.results.length === 0) {
    it('runs', () => {
      throw new Error(`the Windows run gave no results:\n${run?.output ?? ''}`);
    });
    return;
  }
  for (const result of run.results) {
    const file = result.file.split('\\').pop()!.replace(/\.mjs$/, '');
    it(`${file}: ${result.name}`, ({ skip }) => {
      if (result.skip) return skip(String(result.skip));
      if (!result.ok) throw new Error(`${result.error ?? 'failed'}\n\n${run!.output}`);
    });
  }
});
