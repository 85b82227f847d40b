// A launcher API and package server of the test's own, and a built tree pointed at it, so that a
// test may change the game info and flip fault switches without touching other files' publisher.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { API_PATHS, type Envelope } from '../../core/common/apiTypes.ts';
import { PAGE_ORIGIN } from '../../core/common/settings.ts';
import { checkAuthorization, createLauncherApi, type GamePackageDescription } from '../../publisher/api.ts';
import { ensureGamePackage, type GamePackage, type GamePackageOptions } from '../../publisher/gamePackage.ts';
import { createLogService } from '../../publisher/logService.ts';
import { PACKAGE_PATH, packageRoutes, type PackageControl } from '../../publisher/packages.ts';
import { listen, type Route, type RunningServer } from '../../publisher/server.ts';
import { settingsFromEnvironment } from '../../core/common/settings.ts';

const root = resolve(import.meta.dirname, '../..');

/**
 * The Range of a download's first request from byte `start`: with several connections it names a
 * last byte, so that the parts after it take up where it ends.
 */
export const rangeFrom = (start: number) => expect.stringMatching(new RegExp(`^bytes=${start}-\\d+$`));

export interface OwnPublisher {
  /** The origin the tree is built against. */
  readonly origin: string;
  /** Where the publisher listens: its origin, unless the tree was built against another. */
  readonly listensAt: string;
  readonly buildDir: string;
  readonly pkg: GamePackage;
  readonly packages: PackageControl;
  /**
   * Game info fields laid over the package's own; `package` serves another package in its place,
   * `url` is the package's address in place of the publisher's own path, `replace` stands for the whole payload instead, and `cut` keeps only that many characters of
   * the reply's text.
   */
  gameInfo: { version?: string; lowest?: string; package?: GamePackage; url?: string; replace?: () => unknown; cut?: number };
  /** The launcher API requests, in order, and whether the browser sent each (it names itself; the core does not). */
  readonly apiRequests: Array<{ method: string; path: string; byBrowser: boolean }>;
  /** Launcher API payloads in place of the publisher's own, by path. */
  readonly payloads: Partial<Record<string, (origin: string) => unknown>>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Starts the publisher on a free port and builds a launcher tree against it, or against `reachedAt`
 * when given (an address where only a proxy of the test finds the publisher).
 */
export async function ownPublisher(options: GamePackageOptions = {}, reachedAt?: string): Promise<OwnPublisher> {
  const pkg = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'), options);
  const { routes, control } = packageRoutes({ file: pkg.path });
  const api = createLauncherApi({
    logService: createLogService(),
    gamePackage: (): GamePackageDescription => {
      const served = publisher.gameInfo.package ?? pkg;
      control.file = served.path;
      return { ...served, url: publisher.gameInfo.url ?? PACKAGE_PATH, version: publisher.gameInfo.version ?? served.version };
    },
  });
  const secret = settingsFromEnvironment({}).signSecret;
  // Answers the game info with the test's own payload when it sets one, signed requests only.
  const replaced: Route = (request, response, url) => {
    if (url.pathname !== API_PATHS.gameInfo || !publisher.gameInfo.replace || request.method !== 'GET') return false;
    response.setHeader('access-control-allow-origin', PAGE_ORIGIN);
    response.setHeader('access-control-allow-credentials', 'true');
    const refusal = checkAuthorization(request.headers.authorization, secret, Date.now());
    const envelope: Envelope<unknown> = refusal ? { code: 401, msg: refusal, data: null } : { code: 200, message: 'success', data: publisher.gameInfo.replace() as never };
    const text = JSON.stringify(envelope);
    response.writeHead(200, { 'content-type': 'application/json' }).end(text.slice(0, publisher.gameInfo.cut ?? text.length));
    return true;
  };
  const recording: Route = (request, _response, url) => {
    if (url.pathname.startsWith('/api/')) publisher.apiRequests.push({ method: request.method ?? '', path: url.pathname, byBrowser: /Mozilla/.test(request.headers['user-agent'] ?? '') });
    api.switches.lowestVersion = publisher.gameInfo.lowest ?? '1.0.0';
    return false;
  };
  // Listening before the build, on a port the system picks: a port only probed free may be taken
  // by the time the build is done.
  const allRoutes = [recording, replaced, api.route, ...routes];
  let running: RunningServer | undefined = await listen(allRoutes, 0);
  const port = Number(new URL(running.origin).port);
  const origin = reachedAt ?? running.origin;
  const buildDir = mkdtempSync(join(tmpdir(), 'launcher-main-road-build-'));
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    env: { ...process.env, LAUNCHER_BUILD_DIR: buildDir, LAUNCHER_API_BASE: origin },
    encoding: 'utf8',
  });
  if (built.status !== 0) {
    await running.close();
    throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  }
  const publisher: OwnPublisher = {
    origin,
    listensAt: running.origin,
    buildDir,
    pkg,
    packages: control,
    gameInfo: {},
    apiRequests: [],
    payloads: api.payloads,
    async start() {
      running ??= await listen(allRoutes, port);
    },
    async stop() {
      await running?.close();
      running = undefined;
    },
  };
  return publisher;
}
