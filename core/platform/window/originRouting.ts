// Requests of a window's page: its virtual origin is answered by interception, never by a listening
// port, and every top-level navigation of its main frame is put to the window's rule first.
import type { Protocol } from 'devtools-protocol';
import type { PageRequest } from '../../common/pageRequest.ts';
import type { PageSession } from './cdp.ts';

/** A request of the page to its virtual origin. */
export interface OriginRequest {
  url: URL;
  method: string;
  body: string;
}

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface OriginRoutes {
  /** The https origin the pages are served from. */
  origin: string;
  /** Answers requests to the virtual origin; undefined fails the request as not found. */
  serve(request: OriginRequest): Promise<OriginResponse | undefined>;
  /** Decides on a top-level navigation; `byHost` is true for the window's own loads. */
  navigation(url: string, byHost: boolean): 'allow' | 'cancel';
  /** Addresses outside the origin whose requests the core may answer itself; undefined sends one to the network. */
  outside?: { urls: string[]; answer(request: PageRequest): Promise<OriginResponse | undefined> };
}

export interface OriginRouting {
  /** Interception is on; resolves once the browser takes it. */
  readonly ready: Promise<unknown>;
  /** The window itself is about to load this address (its navigation is allowed). */
  loadingByHost(url: string): void;
}

const toBase64 = (body: Buffer | string): string => Buffer.from(body).toString('base64');

export function routeOrigin(session: PageSession, routes: OriginRoutes, mainFrame: { readonly id: string }): OriginRouting {
  let hostLoad: string | undefined;

  const answer = async (event: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId, request, resourceType, frameId } = event;
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      session.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    try {
      const url = new URL(request.url);
      if (resourceType === 'Document' && frameId === mainFrame.id) {
        const byHost = hostLoad === request.url;
        hostLoad = undefined;
        if (routes.navigation(request.url, byHost) === 'cancel') return void (await fail('Aborted'));
      }
      const response = url.origin === routes.origin ? await routes.serve({ url, method: request.method, body: request.postData ?? '' }) : await outside(request);
      if (!response && url.origin !== routes.origin) return void (await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined));
      if (!response) return void (await fail('Failed'));
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: toBase64(response.body),
      });
    } catch {
      await fail('Failed');
    }
  };
  // The browser adds the cookies after the interception: they are asked for here, so that the
  // answer sees a request that would carry some. Whatever fails here lets the request go on.
  const outside = async (request: Protocol.Network.Request): Promise<OriginResponse | undefined> => {
    const routed = routes.outside;
    if (!routed?.urls.includes(request.url)) return undefined;
    try {
      const { cookies } = await session.send('Network.getCookies', { urls: [request.url] });
      const headers = cookies.length ? { ...request.headers, Cookie: cookies.map(({ name, value }) => `${name}=${value}`).join('; ') } : request.headers;
      return await routed.answer({ method: request.method, url: request.url, headers });
    } catch {
      return undefined;
    }
  };
  session.on('Fetch.requestPaused', (event) => void answer(event));

  return {
    ready: session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${routes.origin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...(routes.outside?.urls ?? []).map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
      ],
    }),
    loadingByHost: (url) => void (hostLoad = url),
  };
}
