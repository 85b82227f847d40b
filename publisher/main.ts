// The local publisher: a loopback stand-in for the launcher API, the package server, the
// release feed and the log service. `node dist/publisher/main.js [port]`.
import { listen, type Route } from './server.ts';
import { createLauncherApi } from './api.ts';
import { createLogService } from './logService.ts';
import { PACKAGE_PATH, packageRoutes } from './packages.ts';
import { ensureGamePackage } from './gamePackage.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_PUBLISHER_PORT } from '../core/settings.ts';

const port = Number(process.argv[2] ?? process.env.PUBLISHER_PORT ?? DEV_PUBLISHER_PORT);
const routes: Route[] = [];
const logService = createLogService();
const gamePackage = await ensureGamePackage(join(tmpdir(), 'launcher-publisher-packages'));
routes.push(logService.route, createLauncherApi({ logService, gamePackage: () => ({ ...gamePackage, url: PACKAGE_PATH }) }).route);
routes.push(...packageRoutes({ file: gamePackage.path }).routes);
const running = await listen(routes, port);
console.log(`local publisher on ${running.origin}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void running.close().then(() => process.exit(0)));
}
