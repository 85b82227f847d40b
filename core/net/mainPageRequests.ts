// The launcher API requests the main page's start-up flow sends first, as its client sends them
// from the page's origin: each GET signed over an empty body and with the client's Content-Type,
// after the browser's preflight for those two. The banners, news and social links are left to
// the network: answered as early, they are drawn while game control waits.
import { API_CONTENT_TYPE, API_PATHS } from '../common/apiTypes.ts';
import { PAGE_ORIGIN } from '../common/settings.ts';
import { authHeader } from '../common/sign.ts';
import type { AheadRequest } from './answersAhead.ts';

export function mainPageRequests(apiBase: string, signSecret: string): AheadRequest[] {
  return [API_PATHS.clientInfo, API_PATHS.gameInfo].flatMap((path): AheadRequest[] => [
    { method: 'OPTIONS', url: apiBase + path, headers: { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' } },
    { method: 'GET', url: apiBase + path, headers: { Origin: PAGE_ORIGIN, Authorization: authHeader('', signSecret), 'Content-Type': API_CONTENT_TYPE } },
  ]);
}
