// Build settings: fixed when the core and the pages are built, never read from a file at run time.
// A development build points everything at the local publisher on loopback.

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
}

/** The subset of the build settings that the pages are built with; never the secret. */
export type PageSettings = Pick<BuildSettings, 'apiBase' | 'imageSources' | 'websiteUrl'>;

export const edition = {
  regionCode: 'ja',
  gameTag: 'Vestrel_JP',
  appUserModelId: 'com.Vestrel.ja',
  appName: 'vestrel_JP_Gamelauncher',
  version: '1.3.0',
  logProject: 'quenmar-oversea-launcher-logging',
  logStore: 'oversea-launcher',
} as const;

export const DEV_PUBLISHER_PORT = 47800;

/** The settings a build gets from its environment, with development values for the local publisher. */
export function settingsFromEnvironment(env: Record<string, string | undefined>): BuildSettings {
  const apiBase = (env.LAUNCHER_API_BASE ?? `http://127.0.0.1:${DEV_PUBLISHER_PORT}`).replace(/\/+$/, '');
  const signSecret = env.LAUNCHER_SIGN_SECRET ?? '6F1D0C8A4B2E9F7731A5C0D4E8B2F613';
  if (!/^[0-9A-F]{32}$/.test(signSecret)) throw new Error('LAUNCHER_SIGN_SECRET must be 32 upper-case hexadecimal digits');
  return {
    apiBase,
    signSecret,
    logEndpoint: env.LAUNCHER_LOG_ENDPOINT ?? `${apiBase}/sls`,
    imageSources: (env.LAUNCHER_IMAGE_SOURCES ?? apiBase).split(/\s+/).filter(Boolean),
    websiteUrl: env.LAUNCHER_WEBSITE_URL ?? `${apiBase}/website/`,
  };
}

export const pageSettingsOf = ({ apiBase, imageSources, websiteUrl }: BuildSettings): PageSettings => ({
  apiBase,
  imageSources,
  websiteUrl,
});
