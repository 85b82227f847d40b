import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Window as HappyWindow } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authHeader } from '../../../core/common/sign.ts';
import { pageSettingsOf, settingsFromEnvironment } from '../../../core/common/settings.ts';
import { createLauncherApi, type LauncherApi } from '../../../publisher/api.ts';
import { createLogService } from '../../../publisher/logService.ts';

// The ui test project does not receive the build-time page settings; give them before loading.
vi.stubGlobal('__PAGE_SETTINGS__', pageSettingsOf(settingsFromEnvironment({})));
const { API_TIMEOUT_MS, apiClient } = await import('./client.ts');
const { requestBannerAndNews, requestClientInfo, requestGameInfo, requestMedia, requestUpdateBackground } = await import('./requests.ts');

const secret = settingsFromEnvironment({}).signSecret;
let publisher: Server;
let origin: string;
let api: LauncherApi;
let records: { prefix: string; message: string }[];
let sign: (body: string) => string;

// The page's boundary: the bridge, answered here as the core would answer it.
const bridge = {
  sendSync: (kind: string, body: string) => (kind === 'sign-request' ? sign(body) : undefined),
  send: (kind: string, prefix: string, message: string) => {
    if (kind === 'remote-log') records.push({ prefix, message });
  },
};

beforeAll(async () => {
  const { happyDOM } = window as unknown as HappyWindow;
  happyDOM.setURL('https://launcher.invalid/main/index.html');
  Object.defineProperty(window, 'api', { value: bridge, configurable: true });
  // happy-dom, unlike the browser, refuses plain http from an https page even on loopback: the
  // publisher's routes are served over TLS with a throw-away certificate here.
  happyDOM.settings.fetch.disableStrictSSL = true;
  api = createLauncherApi({ logService: createLogService() });
  publisher = await tlsServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (await api.route(request, response, url)) return;
    // an API path the server does not know, answered as a server that speaks CORS would
    response.writeHead(request.method === 'OPTIONS' ? 204 : 404, {
      'access-control-allow-origin': 'https://launcher.invalid',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'Authorization',
    });
    response.end();
  });
  origin = `https://127.0.0.1:${(publisher.address() as AddressInfo).port}`;
});
// happy-dom reports failed requests on the page's console, as a browser's developer tools would,
// and that console writes straight to stderr. A test that provokes them takes them; anything else
// is still printed after the test.
let pageOutput = '';
const pageErrors = (): string => {
  const taken = pageOutput;
  pageOutput = '';
  return taken;
};
afterAll(() => {
  publisher.closeAllConnections();
  publisher.close();
});
afterEach(() => {
  vi.mocked(process.stderr.write).mockRestore();
  if (pageOutput) process.stderr.write(pageErrors());
});
beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    pageOutput += String(chunk);
    return true;
  });
  records = [];
  sign = (body) => authHeader(body, secret);
  apiClient.defaults.baseURL = origin;
  apiClient.defaults.timeout = API_TIMEOUT_MS;
});

describe('launcher API client', () => {
  it('signs every request so the publisher accepts it, and yields the data', async () => {
    const [game, client, operations, media, installation] = await Promise.all([
      requestGameInfo(),
      requestClientInfo(),
      requestBannerAndNews(),
      requestMedia(),
      requestUpdateBackground(),
    ]);
    expect(game?.game_start_exe_name).toBeTypeOf('string');
    expect(client?.launcher_background_img).toBe(`${origin}/img/background.png`);
    expect(operations?.operations_banner_list.length).toBeGreaterThan(0);
    expect(media?.social_media_resource_list.length).toBeGreaterThan(0);
    expect(installation?.installer_background_img).toMatch(/installer-background/);
    expect(api.requests.every((r) => r.authorized)).toBe(true);
    expect(records).toEqual([]);
    expect(pageErrors()).toBe('');
  });

  it('keeps the shared instance at 30000 ms with credentials', () => {
    expect(API_TIMEOUT_MS).toBe(30_000);
    expect(apiClient.defaults.withCredentials).toBe(true);
  });

  it('logs one "api data error" for an envelope code 401 and still yields its data', async () => {
    sign = (body) => authHeader(body, '0'.repeat(32));
    await expect(requestClientInfo()).resolves.toBeNull();
    expect(records).toEqual([{ prefix: 'api data error', message: 'url: /api/launcher/base/config\nmessage: sign error' }]);
  });

  it('logs one "api error" with an empty status when the network is down, then fails', async () => {
    apiClient.defaults.baseURL = 'https://127.0.0.1:9';
    await expect(requestGameInfo()).rejects.toMatchObject({ isAxiosError: true });
    expect(records).toHaveLength(1);
    expect(records[0]!.prefix).toBe('api error');
    expect(records[0]!.message).toMatch(/^.+ {2}\/api\/launcher\/game\/config\nstatus: code: [^\n]*\nmessage:.+\nstack:[^]*\n\n$/);
    expect(pageErrors()).toContain('ECONNREFUSED 127.0.0.1:9');
  });

  it('fails as a transport failure when no reply comes within the time-out', async () => {
    const silent = await stallingServer();
    try {
      apiClient.defaults.baseURL = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      apiClient.defaults.timeout = 200;
      await expect(requestMedia()).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      expect(records.map((r) => r.prefix)).toEqual(['api error']);
      expect(records[0]!.message).toMatch(/\nstatus: code: ETIMEDOUT\nmessage:timeout of 200ms exceeded\n/);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('logs the HTTP status of a failed reply', async () => {
    apiClient.defaults.baseURL = `${origin}/api/missing`;
    await expect(requestGameInfo()).rejects.toMatchObject({ code: 'ERR_BAD_REQUEST' });
    expect(records[0]!.message).toMatch(/\nstatus:404 code: ERR_BAD_REQUEST\n/);
    expect(pageErrors()).toContain(`GET ${origin}/api/missing/api/launcher/game/config 404 (Not Found)`);
  });
});

function stallingServer(): Promise<Server> {
  return tlsServer((request, response) => {
    // answers the preflight at once, then never answers the request itself
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': 'https://launcher.invalid',
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'Authorization',
      });
      response.end();
    }
  });
}

let certificate: { key: Buffer; cert: Buffer } | undefined;
function tlsServer(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  if (!certificate) {
    const folder = mkdtempSync(join(tmpdir(), 'api-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
    certificate = { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
    rmSync(folder, { recursive: true, force: true });
  }
  const server = createServer(certificate, handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
