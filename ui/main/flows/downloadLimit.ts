// The player's download speed limit: persisted by the store, told to the core at start-up and on
// each change (a running download follows it at once), and shown by the download panel and the settings.
import { bridgeIfAny } from '../../shared/bridge.ts';
import { saveDownloadLimit, savedDownloadLimit } from '../store/index.ts';

const MB = 1024 * 1024;
/** The choices offered, in bytes per second; 0 is no limit. */
export const LIMIT_STEPS = [0, 1 * MB, 2 * MB, 5 * MB, 10 * MB, 20 * MB, 50 * MB] as const;

/** A limit as the panel shows speeds: "5MB/S". */
export const limitText = (bytesPerSecond: number): string => `${Number((bytesPerSecond / MB).toFixed(2))}MB/S`;

const tell = (bytesPerSecond: number) => bridgeIfAny<'main'>()?.send('set-download-limit', bytesPerSecond);

/** Tells the core the persisted limit; once, as the page starts. */
export const sendDownloadLimit = (): void => tell(savedDownloadLimit.value);

export function setDownloadLimit(bytesPerSecond: number): void {
  saveDownloadLimit(bytesPerSecond);
  tell(bytesPerSecond);
}
