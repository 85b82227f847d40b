// What the window's close button and the tray's Exit do: hide to the tray or exit, by the stored
// close choice or the close confirmation, with one more question while a download or install runs.
import { onMounted, onUnmounted } from 'vue';
import { bridgeIfAny, bridgeOf } from '../../shared/bridge.ts';
import { Message } from '../../shared/components/mainWindowMessage.ts';
import { t } from '../../shared/i18n/index.ts';
import { Message as askCloseChoice } from './closeConfirm.ts';
import { closeChoiceKept, savedCloseChoice, storeState } from '../store/index.ts';

const CLOSE_DELAY_MS = 100;

let exitConfirmationUp = false;

/** Runs the close flow; `fromTray` (Quit Requested) always exits without asking for the choice. */
export function closeFlow(fromTray: boolean): void {
  if (fromTray) return decideLater(true);
  if (closeChoiceKept()) return decideLater(savedCloseChoice() === 'exit');
  void askCloseChoice({ isMainProcess: fromTray, onConfirm: decideLater });
}

/** The tray's Exit, heard while the calling view is mounted; a page without its bridge hears nothing. */
export function useQuitRequests(): void {
  onMounted(() => {
    bridgeIfAny<'main'>()?.receive('quit-requested', () => closeFlow(true));
    // A close from outside the page (the window manager, a taskbar) is the close button's.
    bridgeIfAny<'main'>()?.receive('close-requested', () => closeFlow(false));
  });
  onUnmounted(() => {
    bridgeIfAny<'main'>()?.removeReceive('quit-requested');
    bridgeIfAny<'main'>()?.removeReceive('close-requested');
  });
}

const decideLater = (exit: boolean): void => void setTimeout(() => decide(exit), CLOSE_DELAY_MS);

function decide(exit: boolean): void {
  const api = bridgeOf<'main'>();
  if (!exit) return api.send('hide-window');
  const busy = storeState['download-state'] === 'downloading' || storeState['install-state'] === 'installing';
  if (!busy) return api.send('close-window');
  api.send('focus-window');
  if (exitConfirmationUp) return;
  exitConfirmationUp = true;
  void Message({
    title: t('message.tip'),
    content: t('message.downloading-exit'),
    cancelText: t('message.cancel'),
    confirmText: t('message.confirm'),
  }).then((outcome) => {
    exitConfirmationUp = false;
    if (outcome.confirmed) api.send('close-window');
  });
}
