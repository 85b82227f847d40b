// `npm run bench windows`: the Windows side under Wine 10 on the Windows Node. Each window
// operation and the process list through the Win32 calls beside the road they replace: PowerShell
// cannot run here (Wine's is a stub), so beside the start of one `cmd /c exit` from the Windows
// Node and one `wine cmd /c exit` from Linux, the least any PowerShell road costs; and the old
// process list, tasklist through cmd, itself. Then the whole Windows run of the suite.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDisplay } from '../tests/e2e/display.ts';
import { openGround } from '../tests/windows/ground.ts';
import { NODE_EXE, stageNode, TESTS } from '../tests/windows/wineNode.ts';
import { runWineTests } from '../tests/windows/wineRun.ts';

const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
const display = await startDisplay();
let started = performance.now();
const ground = await openGround(display.display);
const openMs = performance.now() - started;
if (typeof ground === 'string') {
  display.stop();
  console.log(`skipped: ${ground}`);
  process.exit(0);
}
try {
  stageNode(ground, [resolve(import.meta.dirname, 'windowsCalls.ts')]);
  const run = await ground.run(`wine ${NODE_EXE} Z:${TESTS}/windowsCalls.mjs Z:/out.json > /out.txt 2>&1 < /dev/null`, { timeoutMs: 180_000 });
  if (run.code !== 0) throw new Error(`the calls' run failed:\n${readFileSync(join(ground.root, 'out.txt'), 'utf8')}`);
  const figures = JSON.parse(readFileSync(join(ground.root, 'out.json'), 'utf8')) as Record<string, number>;
  const wineStarts: number[] = [];
  for (let start = 0; start < 5; start++) {
    const begun = performance.now();
    await ground.run('wine cmd /c exit > /dev/null 2>&1 < /dev/null');
    wineStarts.push(performance.now() - begun);
  }
  const wineCmd = wineStarts.sort((a, b) => a - b)[2]!;

  console.log('| operation (median) | Win32 call | one `cmd /c exit` from node.exe | one `wine cmd /c exit` from Linux | old road |');
  console.log('|---|---|---|---|---|');
  for (const [name, key] of [
    ['find the app window (EnumWindows)', 'find'],
    ['taskbar identity (property store)', 'identity'],
    ['hide (ShowWindow)', 'hide'],
    ['show and raise', 'show'],
  ] as const) {
    console.log(`| ${name} | ${ms(figures[key]!)} | ${ms(figures.cmd!)} | ${ms(wineCmd)} | a PowerShell start, at least as long |`);
  }
  console.log(`| process list (snapshot) | ${ms(figures.list!)} | ${ms(figures.cmd!)} | ${ms(wineCmd)} | ${ms(figures.tasklist!)} (chcp && tasklist through cmd) |`);
  console.log(`\nloading koffi and declaring the window calls: ${ms(figures.declareMs!)}`);

  started = performance.now();
  const suite = await runWineTests(ground);
  const suiteMs = performance.now() - started;
  const failed = suite.results.filter((result) => !result.ok);
  console.log(`the Windows run of the suite: ${(suiteMs / 1000).toFixed(1)} s for ${suite.results.length} tests (${failed.length} failed); opening the ground: ${(openMs / 1000).toFixed(1)} s`);
  for (const { name, error } of failed) console.log(`failed: ${name}\n${error ?? ''}`);
} finally {
  await ground.close();
  display.stop();
}
