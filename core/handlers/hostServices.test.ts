/*
 * Sends requests through a real router to the path and initial handlers, as a page's message would
 * arrive, and compares the replies and the error log. A local server stands in for the image
 * source: a table of odd replies is tried first by exact path, and other requests go to the
 * publisher's own API. The scratch folder and the server last for the whole run, while the log and
 * the picture request count start afresh before each test. Most image tests call the fetcher
 * directly, because the handler takes its sources from the build settings, which do not name this
 * server.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import path, { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRouter } from '../bridge/router.ts';
import { authHeader } from '../common/sign.ts';
import { pictureSvg } from '../../publisher/pictures.ts';
import { createLauncherApi } from '../../publisher/api.ts';
import { createLogService } from '../../publisher/logService.ts';
import { listen, type RunningServer } from '../../publisher/server.ts';
import { settings } from '../common/buildSettings.ts';
import { fetchImageDataUrl, IMAGE_FETCHES_AT_ONCE, isImageAddress, type ImageFetchOptions } from '../net/fetchImage.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import type { HandlerContext } from './context.ts';
import { startDisplay, type VirtualDisplay } from '../../tests/e2e/display.ts';
import { logTo } from '../../tests/unit/log.ts';
import { initialHandlers } from './initial.ts';
import { freeSpaceText, pathHandlers } from './path.ts';

/**
 * Replaced by a new array before each test. The logger below reads the variable at call time, so
 * it follows the replacement.
 */
let logged: { prefix: string; message: string }[];
const log = logTo((level, prefix, message) => {
  // Other levels are dropped, so an empty `logged` proves that no error was written, not that
  // nothing was.
  if (level === 'error') logged.push({ prefix, message });
});
/**
 * The cast hides that only two fields are filled: `recover-games-folder` reads `executableFolder`
 * and `userData`, so it cannot be asked with this context.
 */
const context = { log, quit: () => undefined } as unknown as HandlerContext;
const handlers = { ...pathHandlers(context), ...initialHandlers(context) };
const router = createRouter<LauncherWindow>(log, { main: handlers, update: handlers });
const page = { key: 'main', emit: () => undefined, nativeHandle: async () => undefined } as unknown as LauncherWindow;
/**
 * Throws when the dispatch itself is not ok, so an expected failure reply such as `false` or "--"
 * is a handled answer and not a rejected message.
 */
const ask = async (kind: string, ...args: unknown[]) => {
  const outcome = await router.dispatch(page, kind, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
};

let folder: string;
let publisher: RunningServer;
let pictureRequests: number;
/**
 * These two counters are not reset between tests; only `/slow-picture` touches them, and one test
 * asks for it.
 */
let atOnce = 0;
let mostAtOnce = 0;
const oddReplies: Record<string, (response: ServerResponse) => void> = {
  '/untyped': (response) => response.writeHead(200).end('raw'),
  // What a browser's debugging port answers.
  '/json/version': (response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"webSocketDebuggerUrl":"ws://x"}'),
  '/to/img/qr-x.svg': (response) => response.writeHead(302, { location: '/img/qr-x.svg' }).end(),
  '/to-elsewhere': (response) => response.writeHead(302, { location: 'http://localhost:9/img/qr-x.svg' }).end(),
  '/silent': () => undefined,
  '/stalls': (response) => response.writeHead(200, { 'content-type': 'image/png', 'content-length': 1000 }).write(Buffer.alloc(10)),
  '/slow-picture': (response) => {
    // Counts the request in before comparing, so a single request gives a maximum of 1.
    mostAtOnce = Math.max(mostAtOnce, ++atOnce);
    // Holding each reply for 50 ms makes parallel requests overlap. A request is counted out in
    // the same tick as its reply is sent, so a fetch started after it is not counted together with
    // it.
    setTimeout(() => {
      atOnce--;
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(1000, 7));
    }, 50);
  },
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'host-services-'));
  const api = createLauncherApi({ logService: createLogService() }).route;
  // Port 0 lets the system pick a free port, so tests must read the address from
  // `publisher.origin`.
  publisher = await listen(
    [
      (request, response, url) => {
        // Counted before the reply is chosen, and only for paths under `/img/`: a request for
        // `/untyped` leaves the count alone.
        if (url.pathname.startsWith('/img/')) pictureRequests++;
        const reply = oddReplies[url.pathname];
        if (!reply) return api(request, response, url);
        reply(response);
        return true;
      },
    ],
    0,
  );
});
afterAll(async () => {
  await publisher.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  logged = [];
  pictureRequests = 0;
});

// Others write to this disk meanwhile: the answer must match the volume's free space closely.
const UNITS = { Bytes: 0, KB: 1, MB: 2, GB: 3, TB: 4 } as const;
/**
 * Turns the size text back into bytes: "1.5GB" becomes 1.5 * 1024 ** 3 = 1610612736. An answer of
 * "--" matches nothing, so the number is NaN and both comparisons fail.
 */
const expectFreeSpaceOf = async (answer: unknown, where: string) => {
  const [, number, unit] = /^([\d.]+)(Bytes|KB|MB|GB|TB)$/.exec(String(answer)) ?? [];
  // Read after the answer was given; `bavail` counts the blocks open to ordinary users, not all
  // free blocks.
  const { bavail, bsize } = await statfs(where);
  // The margin is one percent each way: with 200 GB free, an answer from 198 to 202 GB passes.
  expect(Number(number) * 1024 ** UNITS[unit as keyof typeof UNITS]).toBeGreaterThan(bavail * bsize * 0.99);
  expect(Number(number) * 1024 ** UNITS[unit as keyof typeof UNITS]).toBeLessThan(bavail * bsize * 1.01);
};

describe('host services', () => {
  it('answers the free space of an existing folder and of the nearest existing ancestor', async () => {
    await expectFreeSpaceOf(await ask('get-free-space', folder), folder);
    // None of the three nested names exists, so the lookup has to climb back to `folder`, which
    // lies on the same volume.
    await expectFreeSpaceOf(await ask('get-free-space', join(folder, 'not', 'yet', 'made')), folder);
    expect(logged).toEqual([]);
  });

  // Calls the function directly, since the handler offers no way to choose the path rules.
  it('answers "--" and logs for a path on a volume that does not exist', async () => {
    // Windows path rules on this machine's real file system: "Z:\" does not exist here either.
    expect(await freeSpaceText('Z:\\Games\\Vestrel', log, path.win32)).toBe('--');
    expect(logged).toEqual([{ prefix: 'get-free-space', message: 'None of the paths exist up to root directory from : Z:\\Games\\Vestrel' }]);
  });

  it('creates a folder with its parents, takes an existing one, and reports a failure', async () => {
    const nested = join(folder, 'a', 'b', 'c');
    expect(await ask('create-folder', nested)).toBe(true);
    expect((await stat(nested)).isDirectory()).toBe(true);
    // A recursive `mkdir` does not fail on a folder that is already there, so asking twice is
    // harmless.
    expect(await ask('create-folder', nested)).toBe(true);
    await writeFile(join(folder, 'plain-file'), 'x');
    // A plain file stands where the parent folder should be, which even a recursive `mkdir` cannot
    // get past.
    expect(await ask('create-folder', join(folder, 'plain-file', 'sub'))).toBe(false);
    // The log prefix differs from the message kind. The single entry also shows that the two
    // successful calls logged nothing.
    expect(logged.map((entry) => entry.prefix)).toEqual(['create-download-directory']);
  });

  // The options are spread last, so a test can replace the default source as well as add limits.
  const image = (address: string, options: Partial<ImageFetchOptions> = {}) => fetchImageDataUrl(address, { sources: [publisher.origin], ...options });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['an empty address, without traffic', () => '', ''],
    ['a 404', () => `${publisher.origin}/img/none.svg`, ''],
    ['a local file', () => 'file:///etc/hostname', ''],
    ['a picture', () => `${publisher.origin}/img/qr-x.svg`, `data:image/svg+xml;base64,${Buffer.from(pictureSvg('qr-x.svg')!).toString('base64')}`],
    ['a reply without a type', () => `${publisher.origin}/untyped`, ''],
    ['a reply that is no image', () => `${publisher.origin}/json/version`, ''],
    ['a redirect to a picture', () => `${publisher.origin}/to/img/qr-x.svg`, `data:image/svg+xml;base64,${Buffer.from(pictureSvg('qr-x.svg')!).toString('base64')}`],
    ['a redirect out of the image sources', () => `${publisher.origin}/to-elsewhere`, ''],
  ])('fetches an image: %s', async (_case, address, expected) => {
    expect(await image(address())).toBe(expected);
    if (address() === '') expect(pictureRequests).toBe(0);
  });

  it('fetches nothing outside the image sources: the page cannot read a local service through it', async () => {
    // The picture does exist on the server, so the empty answer comes from the source list and not
    // from a 404.
    expect(await image(`${publisher.origin}/img/qr-x.svg`, { sources: ['https://img.example.com'] })).toBe('');
    // The build's own sources name no test server: the handler refuses it too, without a request.
    expect(await ask('fetch-image', `${publisher.origin}/img/qr-x.svg`)).toBe('');
    // Shows that both refusals came before any request was made, not after the reply was read.
    expect(pictureRequests).toBe(0);
  });

  it.each([
    ['https://img.example.com', 'https://img.example.com/a.png', true],
    ['https://img.example.com', 'http://img.example.com/a.png', false],
    ['https://img.example.com', 'https://img.example.com:8443/a.png', false],
    ['img.example.com', 'http://img.example.com/a.png', true],
    ['*.example.com', 'https://cdn.img.example.com/a.png', true],
    ['*.example.com', 'https://example.com/a.png', false],
    ['https://img.example.com/banners/', 'https://img.example.com/banners/a.png', true],
    ['https://img.example.com/banners/', 'https://img.example.com/other/a.png', false],
    ['http://127.0.0.1:47800', 'http://127.0.0.1:9222/json/version', false],
    ['https:', 'https://anywhere.example/a.png', true],
  ])('takes the source %s to allow %s: %s', (source, address, allowed) => {
    // Checks the rule without network. The wildcard row accepts `cdn.img.example.com` but not the
    // bare `example.com`, and a source path ending in a slash covers what lies below it.
    expect(isImageAddress(new URL(address), [source])).toBe(allowed);
  });

  it('gives up on a picture beyond the size limit', async () => {
    // The same address is fetched under both limits, so the first empty answer can only be due to
    // the limit of 100.
    const address = `${publisher.origin}/img/banner-1.svg`;
    expect(await image(address, { limit: 100 })).toBe('');
    expect(await image(address, { limit: 1_000_000 })).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  // `/silent` never sends headers, and `/stalls` sends 10 of the 1000 bytes it promised. The idle
  // limit has to cover both phases, or the call would hang.
  it('gives up on a picture whose server falls silent, before or inside the body', async () => {
    expect(await image(`${publisher.origin}/silent`, { idleMs: 200 })).toBe('');
    expect(await image(`${publisher.origin}/stalls`, { idleMs: 200 })).toBe('');
  });

  it(`fetches at most ${IMAGE_FETCHES_AT_ONCE} pictures at once, answering every call`, async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => image(`${publisher.origin}/slow-picture`)));
    expect(answers).toEqual(Array.from({ length: 12 }, () => `data:image/png;base64,${Buffer.alloc(1000, 7).toString('base64')}`));
    // An exact match shows that the limit is both kept and reached. The 12 calls above must stay
    // at or over the limit for that to work.
    expect(mostAtOnce).toBe(IMAGE_FETCHES_AT_ONCE);
  });

  it('answers version, digest and signature', async () => {
    // Written out rather than read from the settings, so a version change must be made here too.
    expect(await ask('get-launcher-version')).toBe('1.3.0');
    // Text outside ASCII makes the digest depend on how characters are turned into bytes.
    expect(await ask('get-md5', 'ゲーム')).toBe('a6dc80113ef596e6fc4899fbbaaaf37e');
    // Signed once before the request and once after it, so a header that changes with the clock
    // still matches one of the two.
    const before = authHeader('', settings.signSecret);
    const header = (await ask('sign-request', '')) as string;
    expect([before, authHeader('', settings.signSecret)]).toContain(header);
    // The header is handed to the page, so the secret must not be readable in it.
    expect(header).not.toContain(settings.signSecret);
  });

  // Handler types do not bind what a page sends at run time. The array holding "/" is a telling
  // case, since it becomes "/" when turned into a string.
  it('answers page data of the wrong type with the failure reply', async () => {
    expect(await ask('get-free-space', 42)).toBe('--');
    expect(await ask('create-folder', null)).toBe(false);
    expect(await ask('fetch-image', { href: 'file:///etc/passwd' })).toBe('');
    expect(await ask('choose-folder', ['/'])).toBe(false);
  });

  it('answers an absolute install root', async () => {
    // The root follows from the executable that is running, so only its form is checked.
    expect(path.isAbsolute((await ask('get-install-root')) as string)).toBe(true);
  });

});

describe('folder chooser', () => {
  it('logs and answers false when the chooser cannot start', async () => {
    const saved = process.env.PATH;
    // With an empty search path the chooser program is not found. The variable is shared by the
    // whole process, hence the `finally`.
    process.env.PATH = '';
    try {
      expect(await ask('choose-folder', folder)).toBe(false);
    } finally {
      process.env.PATH = saved;
    }
    expect(logged.map((entry) => entry.prefix)).toEqual(['choose-folder']);
  });

  // Needs Linux and all three programs; elsewhere the group is skipped rather than failed.
  describe.runIf(process.platform === 'linux' && existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/zenity') && existsSync('/usr/bin/xdotool'))(
    'zenity under a virtual display',
    () => {
      let display: VirtualDisplay | undefined;
      const savedDisplay = process.env.DISPLAY;
      beforeAll(async () => {
        display = await startDisplay();
        // Set before the first dialog opens, because the chooser and `xdotool` inherit this
        // environment.
        process.env.DISPLAY = display.display;
      });
      afterAll(() => {
        process.env.DISPLAY = savedDisplay;
        display?.stop();
      });

      // Waits for the dialog, focuses it and presses the key, retrying until the chooser is ready for it.
      const press = async (key: string, answer: Promise<unknown>) => {
        const stop = new AbortController();
        // Once the chooser has answered, the abort kills a running `xdotool` and ends the loop, so
        // no key is sent to a dialog that is gone.
        void answer.finally(() => stop.abort());
        for (let attempt = 0; attempt < 40 && !stop.signal.aborted; attempt++) {
          const args = ['search', '--sync', '--onlyvisible', '--name', '^选择安装目录$', 'windowfocus', '--sync', 'key', '--clearmodifiers', key];
          // `resolve` is the callback, so a timeout, an abort or a failed search just ends this
          // attempt instead of throwing.
          await new Promise((resolve) => execFile('xdotool', args, { timeout: 10_000, signal: stop.signal }, resolve));
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        // If no key press took effect the answer stays pending, and the test's 30 second timeout
        // ends it.
        return answer;
      };

      it.each([
        ['chosen in the default folder', () => join(folder, 'start'), 'Return', () => join(folder, 'start')],
        ['chosen with no default: the home folder', () => '', 'Return', () => homedir()],
        ['cancelled', () => join(folder, 'start'), 'Escape', () => false],
      ])('answers a folder %s', async (_case, start, key, expected) => {
        await mkdir(join(folder, 'start'), { recursive: true });
        // The request is an argument, so the dialog is already being opened when `press` starts
        // looking for it.
        expect(await press(key, ask('choose-folder', start()))).toBe(expected());
      }, 30_000);
    },
  );
});
