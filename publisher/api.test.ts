import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader } from '../core/common/sign.ts';
import { settingsFromEnvironment } from '../core/common/settings.ts';
import { createLauncherApi, type LauncherApi } from './api.ts';
import { createLogService } from './logService.ts';
import { pictureSvg } from './pictures.ts';
import { listen, type RunningServer } from './server.ts';

const secret = settingsFromEnvironment({}).signSecret;
let server: RunningServer;
let api: LauncherApi;

beforeAll(async () => {
  api = createLauncherApi({
    logService: createLogService(),
    gamePackage: () => ({ url: '/packages/game.zip', size: 1234, crc64: '42', version: '1.2.0', exeName: 'Vestrel', unpackedBytes: 3 * 1024 ** 3 }),
  });
  server = await listen([api.route], 0);
});
afterAll(() => server.close());

const get = async (path: string, authorization?: string) => {
  const response = await fetch(server.origin + path, { headers: authorization === undefined ? {} : { authorization } });
  return { status: response.status, body: (await response.json()) as { code: number; msg?: string; data: unknown } };
};

describe('launcher API stand-in', () => {
  it.each([
    '/api/launcher/game/config',
    '/api/launcher/base/config',
    '/api/launcher/operations/resource',
    '/api/launcher/social/media/resource',
    '/api/launcher/installation/config',
    '/api/launcher/advanced/config',
    '/api/open/api/config',
  ])('answers %s to a signed request with code 200 and a payload', async (path) => {
    const { status, body } = await get(path, authHeader('', secret));
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(body.data).toBeTypeOf('object');
    expect(body.data).not.toBeNull();
  });

  it('describes the game package and its pictures with its own addresses', async () => {
    const game = (await get('/api/launcher/game/config', authHeader('', secret))).body.data;
    expect(game).toEqual({
      crc64: '42',
      size: 1234,
      file_url: `${server.origin}/packages/game.zip`,
      game_latest_version: '1.2.0',
      game_lowest_version: '1.0.0',
      game_start_exe_name: 'Vestrel',
      decompression_size: '3 GB',
    });
    const operations = (await get('/api/launcher/operations/resource', authHeader('', secret))).body.data as {
      operations_banner_list: { banner_img: string }[];
      news_list: { data: Record<string, unknown[]>[] };
    };
    expect(operations.news_list.data.map((category) => Object.keys(category)[0])).toEqual(['お知らせ', 'イベント']);
    const picture = await fetch(operations.operations_banner_list[0]!.banner_img);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await picture.arrayBuffer());
    // The signature, then the header chunk: 600 × 300, 8-bit RGB.
    expect([png.subarray(0, 8).toString('hex'), png.subarray(12, 16).toString(), png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([
      '89504e470d0a1a0a',
      'IHDR',
      600,
      300,
      8,
      2,
    ]);
    const svg = await fetch(operations.operations_banner_list[0]!.banner_img.replace('.png', '.svg'));
    expect([svg.headers.get('content-type'), await svg.text()]).toEqual(['image/svg+xml', pictureSvg('banner-1.svg')]);
  });

  const header = authHeader('', secret);
  const [, time] = /"time":(\d+)/.exec(header)!;
  it.each([
    ['no header', undefined, 'authorization header missing or malformed'],
    ['a body the request does not carry', authHeader('{"a":1}', secret), 'sign error'],
    ['a changed time', header.replace(`"time":${time}`, `"time":${Number(time) - 1}`), 'sign error'],
    ['a stale time', authHeader('', secret, Date.now() - 10 * 60 * 1000), 'authorization time outside the allowed window'],
    ['another secret', authHeader('', '0'.repeat(32)), 'sign error'],
    ['another game tag', header.replace('Vestrel_JP', 'Vestrel_KR'), 'unknown game tag'],
    ['blanks in the header', header.replace('{"head":', '{"head": '), 'authorization header missing or malformed'],
  ])('answers code 401 in the envelope for %s', async (_case, authorization, msg) => {
    const { status, body } = await get('/api/launcher/base/config', authorization);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 401, msg, data: null });
  });

  it('lets the pages origin call with credentials and the Authorization header', async () => {
    const preflight = await fetch(`${server.origin}/api/launcher/base/config`, {
      method: 'OPTIONS',
      headers: { origin: 'https://launcher.invalid', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://launcher.invalid');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const other = await fetch(`${server.origin}/api/launcher/base/config`, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
