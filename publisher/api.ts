// The local publisher's launcher API: the seven GET endpoints in their envelope, each checking the
// Authorization header, with CORS for the pages' origin and the pictures the payloads point at.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bytesToSize } from '../core/common/format.ts';
import { API_PATHS, type Envelope, type GameInfo } from '../core/common/apiTypes.ts';
import { md5Hex } from '../core/common/sign.ts';
import { PAGE_ORIGIN } from '../core/common/settings.ts';
import { edition, settingsFromEnvironment } from '../core/common/settings.ts';
import type { LogService } from './logService.ts';
import { picture } from './pictures.ts';
import type { Route } from './server.ts';

/** The game package the game info announces. */
export interface GamePackageDescription {
  /** Address of the package; a path is taken relative to the publisher's own origin. */
  url: string;
  size: number;
  crc64: string;
  version: string;
  /** Executable name without ".exe". */
  exeName: string;
  unpackedBytes: number;
}

export interface LauncherApiOptions {
  logService: LogService;
  /** The signing secret; the development secret (or LAUNCHER_SIGN_SECRET) when not given. */
  secret?: string;
  gamePackage?: () => GamePackageDescription | Promise<GamePackageDescription>;
}

export interface ApiRequestRecord {
  path: string;
  authorized: boolean;
}

export interface LauncherApi {
  route: Route;
  switches: { logUpload: boolean; lowestVersion: string };
  /** Payloads a test puts in place of the publisher's own, by path. */
  payloads: Partial<Record<string, (origin: string) => unknown>>;
  /** Every API request seen, in order of arrival. */
  readonly requests: ApiRequestRecord[];
}

const PLACEHOLDER_PACKAGE: GamePackageDescription = {
  url: '/packages/vestrel-ja.zip',
  size: 0,
  crc64: '0',
  version: '1.0.0',
  exeName: 'game',
  unpackedBytes: 0,
};

/** How far a header's time may lie from the server's clock. */
const TIME_WINDOW_SECONDS = 300;

const HEADER = /^\{"head":(\{"game_tag":"([^"\\]*)","time":(\d{1,12})\}),"sign":"([0-9a-f]{32})"\}$/;

/** Why an Authorization header fails, or undefined when it holds. The body of a GET is empty text. */
export function checkAuthorization(value: string | undefined, secret: string, nowMs: number): string | undefined {
  const match = HEADER.exec(value ?? '');
  if (!match) return 'authorization header missing or malformed';
  const [, head, gameTag, time, sign] = match;
  if (gameTag !== edition.gameTag) return 'unknown game tag';
  if (Math.abs(Number(time) - nowMs / 1000) > TIME_WINDOW_SECONDS) return 'authorization time outside the allowed window';
  if (md5Hex(`${head}${secret}`) !== sign) return 'sign error';
  return undefined;
}

export function createLauncherApi(options: LauncherApiOptions): LauncherApi {
  const secret = options.secret ?? settingsFromEnvironment(process.env).signSecret;
  const gamePackage = options.gamePackage ?? (() => PLACEHOLDER_PACKAGE);
  const requests: ApiRequestRecord[] = [];
  const switches = { logUpload: true, lowestVersion: '1.0.0' };
  const overrides: LauncherApi['payloads'] = {};

  const payloads: Record<string, (origin: string) => unknown> = {
    [API_PATHS.gameInfo]: async (origin) => gameInfo(await gamePackage(), origin, switches.lowestVersion),
    [API_PATHS.clientInfo]: (origin) => ({
      launcher_background_img: `${origin}/img/background.png`,
      launcher_background_img_crc64: '4716231409857217523',
    }),
    [API_PATHS.operations]: (origin) => operationsInfo(origin),
    [API_PATHS.socialMedia]: (origin) => socialMediaInfo(origin),
    [API_PATHS.installation]: (origin) => ({ installer_background_img: `${origin}/img/installer-background.svg` }),
    [API_PATHS.advancedConfig]: () => ({ log_upload: switches.logUpload }),
    [API_PATHS.logCredentials]: () => options.logService.issueCredentials(),
  };

  const route: Route = async (request, response, url) => {
    if (url.pathname.startsWith('/img/')) return servePicture(request, response, url.pathname.slice(5));
    const payload = overrides[url.pathname] ?? payloads[url.pathname];
    if (!payload) return false;
    allowPageOrigin(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
      });
      response.end();
      return true;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET, OPTIONS' }).end();
      return true;
    }
    const refusal = checkAuthorization(request.headers.authorization, secret, Date.now());
    requests.push({ path: url.pathname, authorized: !refusal });
    const envelope: Envelope<unknown> = refusal
      ? { code: 401, msg: refusal, data: null }
      : { code: 200, message: 'success', data: await payload(originOf(request)) };
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify(envelope));
    return true;
  };

  return { route, switches, payloads: overrides, requests };
}

const originOf = (request: IncomingMessage): string =>
  `${'encrypted' in request.socket && request.socket.encrypted ? 'https' : 'http'}://${request.headers.host ?? '127.0.0.1'}`;

// The pages' virtual origin is the one origin allowed to call with credentials.
function allowPageOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('vary', 'Origin');
  if (request.headers.origin !== PAGE_ORIGIN) return;
  response.setHeader('access-control-allow-origin', PAGE_ORIGIN);
  response.setHeader('access-control-allow-credentials', 'true');
}

function servePicture(request: IncomingMessage, response: ServerResponse, name: string): boolean {
  const found = picture(name);
  if (found === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  response.writeHead(200, { 'content-type': found.type, 'content-length': found.body.length, 'cache-control': 'max-age=3600' });
  response.end(request.method === 'HEAD' ? undefined : found.body);
  return true;
}

const gameInfo = (pkg: GamePackageDescription, origin: string, lowestVersion: string): GameInfo => ({
  crc64: pkg.crc64,
  size: pkg.size,
  file_url: new URL(pkg.url, origin).href,
  game_latest_version: pkg.version,
  game_lowest_version: lowestVersion,
  game_start_exe_name: pkg.exeName,
  // The publisher writes a blank between number and unit; the download menu removes it.
  decompression_size: bytesToSize(pkg.unpackedBytes).replace(/(Bytes|KB|MB|GB|TB)$/, ' $1'),
});

export const operationsInfo = (origin: string) => ({
  operations_resource_open: true,
  banner_loop: true,
  time_interval: 5,
  operations_banner_list: [
    { banner_img: `${origin}/img/banner-1.png`, jump_url: `${origin}/website/news/winter-event` },
    { banner_img: `${origin}/img/banner-2.png`, jump_url: `${origin}/website/news/new-character` },
    { banner_img: `${origin}/img/banner-3.png`, jump_url: '' },
  ],
  news_list: {
    meta: { ok: true },
    data: [
      {
        お知らせ: [
          { publishTime: '2026-12-22T11:00:00+09:00', link: `${origin}/website/news/maintenance-1224`, title: '12/24 定期メンテナンスのお知らせ' },
          { publishTime: '2026-12-18T15:00:00+09:00', link: `${origin}/website/news/update-1-3`, title: 'Ver.1.3 アップデート内容' },
          { publishTime: '2026-12-10T12:00:00+09:00', link: `${origin}/website/news/known-issues`, title: '既知の不具合について' },
        ],
      },
      {
        イベント: [
          { publishTime: '2026-12-20T16:00:00+09:00', link: `${origin}/website/news/winter-event`, title: '冬のイベント「雪灯りの夜」開催' },
          { publishTime: '2026-12-05T16:00:00+09:00', link: `${origin}/website/news/login-bonus`, title: 'ログインボーナスキャンペーン' },
        ],
      },
    ],
  },
});

export const socialMediaInfo = (origin: string) => ({
  social_media_resource_open: true,
  social_media_resource_list: [
    { social_media_channel: '官网', jump_url: `${origin}/website/`, qr_img: '' },
    { social_media_channel: 'X', jump_url: 'https://x.com/vestrel_jp', qr_img: `${origin}/img/qr-x.svg` },
    { social_media_channel: 'Discord', jump_url: 'https://discord.gg/vestrel-jp', qr_img: `${origin}/img/qr-discord.svg` },
    { social_media_channel: 'YouTube', jump_url: 'https://www.youtube.com/@vestrel_jp', qr_img: `${origin}/img/qr-youtube.svg` },
  ],
});
