// The release feed of the launcher's own updates and the installers it names: the newest release
// signed with the publisher's release key, and switches that spoil it the ways the launcher must refuse.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { RELEASE_FEED_PATH } from '../core/common/settings.ts';
import type { UpdateInfo } from '../core/platform/updater.ts';
import type { SignedFeed } from '../core/update/feed.ts';
import { servePackage, type PackageRequest, type PackageSwitches } from './packages.ts';
import type { Route } from './server.ts';

/** The development release key; its public half is the launcher's default build setting. */
const DEV_RELEASE_KEY = 'MC4CAQAwBQYDK2VwBCIEILraR+q1scJcvBrClTJWNk4ovfVfWH4CwNs7v477++R0';

/** The publisher's release key: PUBLISHER_RELEASE_KEY (Base64 of its PKCS #8 DER form), else the development key. */
const releaseKey = (env: NodeJS.ProcessEnv = process.env): KeyObject =>
  createPrivateKey({ key: Buffer.from(env.PUBLISHER_RELEASE_KEY ?? DEV_RELEASE_KEY, 'base64'), format: 'der', type: 'pkcs8' });

const signFeed = (description: unknown, key: KeyObject): SignedFeed => {
  const signed = JSON.stringify(description);
  return { signed, signature: sign(null, Buffer.from(signed, 'utf8'), key).toString('base64') };
};

const INSTALLER_PREFIX = '/releases/';

/** An installer file served for a release. */
export interface ReleaseInstaller {
  path: string;
  size: number;
  sha512: string;
}

export interface PublishedRelease {
  version: string;
  releaseDate: string;
  /** Its installers, one for each system it was built for. */
  installers: ReleaseInstaller[];
}

export interface ReleaseControl {
  /** The newest release; without one the feed announces `currentVersion` and names no installer. */
  release: PublishedRelease | undefined;
  /** Publishes installer files (one for each system) as the newest release. */
  publish(installers: string | string[], version: string): Promise<PublishedRelease>;
  /** Spoils the feed: the description is rewritten before signing, or another key signs it, or the body is replaced whole. */
  tamper: { description?: (description: UpdateInfo) => unknown; key?: KeyObject; body?: string };
  /** Fault switches of the installer download. */
  switches: PackageSwitches;
  readonly requests: PackageRequest[];
  reset(): void;
}

const sha512Of = (path: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });

export interface ReleaseRouteOptions {
  currentVersion: string;
  key?: KeyObject;
  /** Looked up at each feed request: a release to announce when none was published. */
  discover?: () => Promise<PublishedRelease | undefined>;
}

/** A release from its installer files (the first one's time is the release date). */
export async function releaseOf(installers: string | string[], version: string): Promise<PublishedRelease> {
  const paths = [installers].flat();
  return {
    version,
    releaseDate: new Date(statSync(paths[0]!).mtimeMs).toISOString(),
    installers: await Promise.all(paths.map(async (path) => ({ path, size: statSync(path).size, sha512: await sha512Of(path) }))),
  };
}

export function releaseRoutes({ currentVersion, key = releaseKey(), discover }: ReleaseRouteOptions): { routes: Route[]; control: ReleaseControl } {
  const control: ReleaseControl = {
    release: undefined,
    async publish(installers, version) {
      control.release = await releaseOf(installers, version);
      return control.release;
    },
    tamper: {},
    switches: {},
    requests: [],
    reset() {
      control.tamper = {};
      control.switches = {};
      control.requests.length = 0;
    },
  };
  const origin = (request: IncomingMessage): string => `http://${request.headers.host ?? '127.0.0.1'}`;

  const feed: Route = async (request, response, url) => {
    if (url.pathname !== RELEASE_FEED_PATH) return false;
    control.requests.push({ method: request.method ?? '', path: url.pathname, range: undefined });
    const release = control.release ?? (await discover?.());
    const description: UpdateInfo = release
      ? {
          version: release.version,
          releaseDate: release.releaseDate,
          files: release.installers.map(({ path, size, sha512 }) => ({ url: `${origin(request)}${INSTALLER_PREFIX}${encodeURIComponent(basename(path))}`, size, sha512 })),
        }
      : { version: currentVersion, releaseDate: new Date(0).toISOString(), files: [] };
    const body =
      control.tamper.body ?? JSON.stringify(signFeed(control.tamper.description ? control.tamper.description(description) : description, control.tamper.key ?? key));
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
    return true;
  };

  const installer: Route = async (request, response, url) => {
    if (!url.pathname.startsWith(INSTALLER_PREFIX) || url.pathname === RELEASE_FEED_PATH) return false;
    const release = control.release ?? (await discover?.());
    const name = decodeURIComponent(url.pathname.slice(INSTALLER_PREFIX.length));
    const file = release?.installers.find(({ path }) => basename(path) === name);
    if (!file) return false;
    control.requests.push({ method: request.method ?? '', path: url.pathname, range: request.headers.range });
    await servePackage(file.path, control.switches, request, response);
    return true;
  };
  return { routes: [feed, installer], control };
}
