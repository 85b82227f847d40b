// What the page asks of its window and of the system in one message.
import { bridgeOf } from '../../shared/bridge.ts';
import { pageSettings } from '../../shared/settings.ts';

export const minimizeWindow = (): void => bridgeOf<'main'>().send('minimize-window');

export const closeWindow = (): void => bridgeOf<'main'>().send('close-window');

/** The official website, in the system's browser. */
export const openWebsite = (): void => bridgeOf<'main'>().send('open-external-url', pageSettings.websiteUrl);
