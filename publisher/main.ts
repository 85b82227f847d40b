// The local publisher: a loopback stand-in for the launcher API, the package server, the
// release feed and the log service. `node dist/publisher/main.js [port]`.
import { listen, type Route } from './server.ts';
import { createLauncherApi } from './api.ts';
import { createLogService } from './logService.ts';
import { PACKAGE_PATH, packageRoutes } from './packages.ts';
import { ensureGamePackage } from './gamePackage.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DEV_PUBLISHER_PORT, settingsFromEnvironment } from '../core/common/settings.ts';
import { compareVersions } from '../core/update/feed.ts';
import { releaseOf, releaseRoutes, type PublishedRelease } from './releases.ts';

const port = Number(process.argv[2] ?? process.env.PUBLISHER_PORT ?? DEV_PUBLISHER_PORT);
// `npm start` asks this to tell its own tree's publisher from another program on the port.
const IDENTITY_PATH = '/.well-known/local-publisher';
const identity: Route = (request, response, url) => {
  if (url.pathname !== IDENTITY_PATH) return false;
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ bundle: fileURLToPath(import.meta.url) }));
  return true;
};
const routes: Route[] = [identity];
const logService = createLogService();
const { gamePackage, bytesPerSecond } = await servedPackage();
routes.push(logService.route, createLauncherApi({ logService, gamePackage: () => ({ ...gamePackage, url: PACKAGE_PATH }) }).route);
const served = packageRoutes({ file: gamePackage.path });
served.control.switches.bytesPerSecond = bytesPerSecond;
routes.push(...served.routes);

/**
 * A package of a game's shape (some hundred megabytes in many entries, at a home line's rate per
 * connection), so that a download and an install can be watched; `PUBLISHER_PACKAGE=small` is the
 * small, unlimited one that tests use.
 */
async function servedPackage() {
  const cache = process.env.PUBLISHER_CACHE ?? join(tmpdir(), 'launcher-publisher-packages');
  if (process.env.PUBLISHER_PACKAGE === 'small') return { gamePackage: await ensureGamePackage(cache), bytesPerSecond: undefined };
  const options = { dataBytes: 320 << 20, dataFiles: 400 };
  const making = setTimeout(() => console.error(`making the game package (once, kept in ${cache}) ...`), 500);
  const gamePackage = await ensureGamePackage(cache, options).finally(() => clearTimeout(making));
  return { gamePackage, bytesPerSecond: Number(process.env.PUBLISHER_RATE ?? 3 << 20) || undefined };
}

// The feed announces the newest release that `npm run package` and `npm run package:win` left in
// dist/package, with the installer of each system it was built for.
const packageFolder = process.env.PUBLISHER_RELEASES ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'package');
const known = new Map<string, PublishedRelease>();
const newestInstaller = async (): Promise<PublishedRelease | undefined> => {
  const names = await readdir(packageFolder).catch(() => []);
  const found = names.flatMap((name) => {
    const version = /_install_(\d+\.\d+\.\d+)\.(run|exe)$/.exec(name)?.[1];
    return version ? [{ name, version }] : [];
  });
  const newest = found.sort((a, b) => compareVersions(b.version, a.version))[0];
  if (!newest) return undefined;
  // The Linux installer first, then the Windows one.
  const paths = found
    .filter(({ version }) => version === newest.version)
    .map(({ name }) => join(packageFolder, name))
    .sort((a, b) => Number(a.endsWith('.exe')) - Number(b.endsWith('.exe')));
  // A rebuilt installer of the same name is hashed afresh.
  const key = paths.map((path) => `${path}:${statSync(path).mtimeMs}`).join('\n');
  const release = known.get(key) ?? (await releaseOf(paths, newest.version));
  known.set(key, release);
  return release;
};
routes.push(...releaseRoutes({ currentVersion: settingsFromEnvironment(process.env).version, discover: newestInstaller }).routes);
const running = await listen(routes, port);
console.log(`local publisher on ${running.origin}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void running.close().then(() => process.exit(0)));
}
