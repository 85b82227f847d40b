import type { ProxySettings } from '../common/proxySettings.ts';

/** The system's proxy settings, as the windows' browser sees them; none when the system names none. */
export type ProxyQuery = () => Promise<ProxySettings>;
