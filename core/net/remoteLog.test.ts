import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLauncherApi, type LauncherApi } from '../../publisher/api.ts';
import { createLogService, type LogService } from '../../publisher/logService.ts';
import { listen, type RunningServer } from '../../publisher/server.ts';
import { createRouter } from '../bridge/router.ts';
import type { HandlerContext } from '../handlers/context.ts';
import { logHandlers } from '../handlers/log.ts';
import { settingsFromEnvironment } from '../common/settings.ts';
import type { LauncherWindow } from '../windows/launcherWindow.ts';
import { Logger, type RemoteLevel } from '../common/logger.ts';
import { createRemoteLog, type SlsRemoteLog } from './remoteLog.ts';
import type { LogFile } from '../common/logger.ts';

const secret = settingsFromEnvironment({}).signSecret;
let server: RunningServer;
let service: LogService;
let api: LauncherApi;
let localEntries: { level: RemoteLevel; prefix: string; message: string }[];

beforeAll(async () => {
  // The arrow functions look up `service` and `api` on each request. Both are still undefined when
  // this hook runs, and later tests replace them, so handing over their `route` methods directly
  // would fail.
  server = await listen([(q, s, u) => service.route(q, s, u), (q, s, u) => api.route(q, s, u)], 0);
});
afterAll(() => server.close());
beforeEach(() => {
  service = createLogService();
  api = createLauncherApi({ logService: service });
  localEntries = [];
});

const remoteLog = (overrides: { cacheLimit?: number; apiBase?: string } = {}): SlsRemoteLog =>
  createRemoteLog({
    apiBase: overrides.apiBase ?? server.origin,
    signSecret: secret,
    logEndpoint: `${server.origin}/sls`,
    // Collected in memory, so a test can check what would have gone to the local file alone.
    local: (level, prefix, message) => localEntries.push({ level, prefix, message }),
    ...(overrides.cacheLimit ? { cacheLimit: overrides.cacheLimit } : {}),
  });

const fields = (index: number) => {
  const group = service.received[index]!;
  // Reads the first log only, which is enough because `getParams` puts one log in each group. The
  // key and value pairs become an object, keeping their order as key order.
  return { ...group, contents: Object.fromEntries(group.logs[0]!.contents.map((c) => [c.key, c.value])) };
};
/**
 * The first content is the message because `getParams` lists it first; reordering the fields there
 * breaks the order checks below.
 */
const messages = () => service.received.map((g) => g.logs[0]!.contents[0]!.value);
/**
 * Each set-up begins with one request to this path, so the count is the number of set-ups started.
 */
const configRequests = () => api.requests.filter((r) => r.path === '/api/launcher/advanced/config').length;

describe('remote log against the log-service stand-in', () => {
  let remote: SlsRemoteLog;
  afterEach(() => remote.idle());

  it('sends core records and page records with every field, after set-up', async () => {
    remote = remoteLog();
    const logger = new Logger(recordingFile());
    logger.attachRemote(remote);
    // Without this wait the first record would find no client and go to the cache instead of being
    // sent.
    await remote.initialSLS();
    const before = Date.now();
    logger.info('game download start', 'url: http://x/y');
    // A page's Remote Log, as it comes over the bridge.
    const handlers = logHandlers({ log: logger } as unknown as HandlerContext);
    const router = createRouter<LauncherWindow>(logger, { main: handlers, update: handlers });
    await router.dispatch({ key: 'update' } as LauncherWindow, 'remote-log', ['api error', 'from a page']);
    await remote.idle();

    expect(service.received).toHaveLength(2);
    const first = fields(0);
    expect(first).toMatchObject({ project: 'quenmar-oversea-launcher-logging', logstore: 'oversea-launcher', topic: 'vv', source: 'Vestrel_JP-production-1.3.0' });
    // String keys keep insertion order, so this also checks the order in which the contents were
    // sent.
    expect(Object.keys(first.contents)).toEqual(['message', 'level', 'prefix', 'occurrence']);
    expect(first.contents).toMatchObject({ message: 'url: http://x/y', level: 'info', prefix: 'game download start' });
    expect(first.contents.occurrence).toMatch(/^\d{4}\.[1-9]\d?\.[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/);
    // The log's time is in whole seconds, so the start is floored as well; otherwise a send within
    // the same second would seem to come before it.
    expect(first.logs[0]!.time).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    expect(fields(1).contents).toMatchObject({ message: 'from a page', level: 'error', prefix: 'api error' });
    expect(service.refused).toEqual([]);
  });

  it('keeps records from before set-up and sends them, oldest first, after the next success', async () => {
    remote = remoteLog();
    api.switches.logUpload = false;
    remote.write({ message: 'one', level: 'info', prefix: 'p' });
    // Lets the first set-up end before the next write. Written together, both records would share
    // one set-up and the count below would be 1, not 2.
    await remote.idle();
    remote.write({ message: 'two', level: 'warn', prefix: 'p' });
    await remote.idle();
    expect(service.received).toEqual([]);
    expect(configRequests()).toBe(2);
    // With uploading off, set-up returns before it asks for credentials.
    expect(api.requests.some((r) => r.path === '/api/open/api/config')).toBe(false);
    expect(remote.dataCache.map((r) => r.message)).toEqual(['two', 'one']);

    api.switches.logUpload = true;
    remote.write({ message: 'three', level: 'info', prefix: 'p' }); // cached; its set-up switches the log on
    await remote.idle();
    // A successful set-up does not empty the cache; only a successful send does.
    expect(service.received).toEqual([]);
    remote.write({ message: 'four', level: 'info', prefix: 'p' });
    await remote.idle();
    // "four" goes out directly, and its success resends the cache from its old end: "one", "two",
    // "three".
    expect(messages()).toEqual(['four', 'one', 'two', 'three']);
    expect(remote.dataCache).toEqual([]);
  });

  it('caches while the service refuses or is unreachable, and resends after it recovers', async () => {
    remote = remoteLog();
    await remote.initialSLS();
    // Each failed send also starts a new set-up, which succeeds here, so the second record is
    // really sent and fails by itself instead of being cached for want of a client.
    for (const mode of ['refuse', 'unreachable'] as const) {
      service.mode = mode;
      remote.write({ message: mode, level: 'error', prefix: 'p' });
      await remote.idle();
    }
    expect(service.received).toEqual([]);
    expect(remote.dataCache.map((r) => r.message)).toEqual(['unreachable', 'refuse']);
    const putFailures = localEntries.filter((e) => e.prefix === '=> ali sls put logs: ');
    // The line after the failure text is the cache length, counted once the failed record is back
    // in it: 1, then 2.
    expect(putFailures.map((e) => e.message.split('\n')[1])).toEqual(['1', '2']);
    expect(putFailures[0]!.message).toContain('InternalServerError');

    service.mode = 'accept';
    remote.write({ message: 'back', level: 'info', prefix: 'p' });
    await remote.idle();
    expect(messages()).toEqual(['back', 'refuse', 'unreachable']);
  });

  it('fetches fresh credentials when the old ones expire', async () => {
    remote = remoteLog();
    await remote.initialSLS();
    service.expireCredentials();
    remote.write({ message: 'after expiry', level: 'info', prefix: 'p' });
    await remote.idle();
    expect(service.refused).toEqual(['SecurityTokenExpired']);
    // One request from the set-up above and one from the set-up that the refused send started.
    expect(api.requests.filter((r) => r.path === '/api/open/api/config')).toHaveLength(2);
    // The refused record is not retried when fresh credentials arrive; it waits for this send to
    // succeed.
    remote.write({ message: 'next', level: 'info', prefix: 'p' });
    await remote.idle();
    expect(messages()).toEqual(['next', 'after expiry']);
  });

  it('drops the oldest records beyond the cache limit and says how many', async () => {
    remote = remoteLog({ cacheLimit: 3 });
    api.switches.logUpload = false;
    // All five writes run before the set-up can answer. With a limit of 3, "d" pushes out "a" and
    // "e" pushes out "b".
    for (const message of ['a', 'b', 'c', 'd', 'e']) remote.write({ message, level: 'info', prefix: 'p' });
    await remote.idle();
    expect(remote.dataCache.map((r) => r.message)).toEqual(['e', 'd', 'c']);
    expect(remote.dropped).toBe(2);
    // The burst shares one set-up instead of opening a request per record.
    expect(configRequests()).toBe(1);

    api.switches.logUpload = true;
    await remote.initialSLS();
    remote.write({ message: 'f', level: 'info', prefix: 'p' });
    await remote.idle();
    expect(messages()).toEqual(['f', 'c', 'd', 'e']);
    // The loss is reported at the first successful send after it, not when the records are
    // dropped.
    expect(localEntries).toContainEqual({ level: 'warn', prefix: 'sls cache full', message: 'dropped 2 of the oldest records' });
  });

  it('writes a local entry when the launcher API cannot be reached', async () => {
    // Relies on nothing listening at this local port, so the connection fails.
    remote = remoteLog({ apiBase: 'http://127.0.0.1:9' });
    remote.write({ message: 'lost', level: 'info', prefix: 'p' });
    await remote.idle();
    expect(localEntries.map((e) => e.prefix)).toEqual(['sls initial error']);
    expect(remote.dataCache).toHaveLength(1);
  });
});

/**
 * Discards what it is given, so a Logger can be built without touching the disk.
 */
function recordingFile(): LogFile {
  return { path: '', write: () => undefined, flush: async () => undefined };
}
