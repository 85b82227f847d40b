// Build settings: fixed when the core and the pages are built, never read from a file at run time.
// A development build points everything at the local publisher on loopback.
import packageJson from '../../package.json' with { type: 'json' };

export interface BuildSettings {
  /** The launcher API origin, shared by the pages and the core. */
  apiBase: string;
  /** 32 upper-case hexadecimal digits; only the core bundle carries it. */
  signSecret: string;
  /** Log service endpoint (the stand-in's log route in development builds). */
  logEndpoint: string;
  /** Content-policy sources the pages may show pictures from, besides their own files and data URLs. */
  imageSources: string[];
  /** The official website, opened by the install panel's button. */
  websiteUrl: string;
  /** The launcher's version: package.json's, unless the build is told another. */
  version: string;
  /** The signed release feed of the launcher's own updates. */
  updateFeedUrl: string;
  /** Base64 of the DER (SPKI) Ed25519 public key that the release feed must be signed with. */
  updatePublicKey: string;
  /**
   * A repair or update fetches only the package's entries that differ from the installed files
   * while they make up less than this share of the package; otherwise the whole package.
   */
  repairShare: number;
  /** Connections at most for one game download, each on its own part of the package. */
  downloadConnections: number;
}

/** The subset of the build settings that the pages are built with; never the secret. */
export type PageSettings = Pick<BuildSettings, 'apiBase' | 'imageSources' | 'websiteUrl'>;

export const edition = {
  regionCode: 'ja',
  gameTag: 'Vestrel_JP',
  appUserModelId: 'com.Vestrel.ja',
  appName: 'vestrel_JP_Gamelauncher',
  logProject: 'quenmar-oversea-launcher-logging',
  logStore: 'oversea-launcher',
} as const;

export const DEV_PUBLISHER_PORT = 47800;

/** The public half of the local publisher's development release key. */
export const DEV_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEA1uVeMp+tbgJudCBxXYsTnnIdMCT7uqTIwraTxauWy5Y=';

/** The path of the release feed on the local publisher. */
export const RELEASE_FEED_PATH = '/releases/latest.json';

/** The virtual origin the pages are served from; `.invalid` never resolves to a real host. */
export const PAGE_ORIGIN = 'https://launcher.invalid';

/** The settings a build gets from its environment, with development values for the local publisher. */
export function settingsFromEnvironment(env: Record<string, string | undefined>): BuildSettings {
  const apiBase = (env.LAUNCHER_API_BASE ?? `http://127.0.0.1:${DEV_PUBLISHER_PORT}`).replace(/\/+$/, '');
  const signSecret = env.LAUNCHER_SIGN_SECRET ?? '6F1D0C8A4B2E9F7731A5C0D4E8B2F613';
  if (!/^[0-9A-F]{32}$/.test(signSecret)) throw new Error('LAUNCHER_SIGN_SECRET must be 32 upper-case hexadecimal digits');
  const version = env.LAUNCHER_VERSION ?? packageJson.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error('LAUNCHER_VERSION must be three dotted numbers');
  return {
    apiBase,
    signSecret,
    logEndpoint: env.LAUNCHER_LOG_ENDPOINT ?? `${apiBase}/sls`,
    imageSources: (env.LAUNCHER_IMAGE_SOURCES ?? apiBase).split(/\s+/).filter(Boolean),
    websiteUrl: env.LAUNCHER_WEBSITE_URL ?? `${apiBase}/website/`,
    version,
    updateFeedUrl: env.LAUNCHER_UPDATE_FEED ?? `${apiBase}${RELEASE_FEED_PATH}`,
    updatePublicKey: env.LAUNCHER_UPDATE_PUBLIC_KEY ?? DEV_UPDATE_PUBLIC_KEY,
    repairShare: shareOf(env.LAUNCHER_REPAIR_SHARE ?? '0.5'),
    downloadConnections: connectionsOf(env.LAUNCHER_DOWNLOAD_CONNECTIONS ?? '4'),
  };
}

function connectionsOf(text: string): number {
  const connections = Number(text);
  if (!Number.isInteger(connections) || connections < 1 || connections > 16) {
    throw new Error('LAUNCHER_DOWNLOAD_CONNECTIONS must be a whole number from 1 to 16');
  }
  return connections;
}

function shareOf(text: string): number {
  const share = Number(text);
  if (!(share >= 0 && share <= 1)) throw new Error('LAUNCHER_REPAIR_SHARE must be a number from 0 to 1');
  return share;
}

export const pageSettingsOf = ({ apiBase, imageSources, websiteUrl }: BuildSettings): PageSettings => ({
  apiBase,
  imageSources,
  websiteUrl,
});
