// What the window's close button and the tray's Exit do: hide to the tray or exit, by the stored
// close choice or the close confirmation, with one more question while a download or install runs.
import { bridgeOf } from '../../shared/bridge.ts';
import { Message } from '../../shared/components/mainWindowMessage.ts';
import { t } from '../../shared/i18n/index.ts';
import { Message as askCloseChoice } from './closeConfirm.ts';
import { LocalStorageUtil, storeState } from '../store/index.ts';

const CLOSE_DELAY_MS = 100;

let exitConfirmationUp = false;

/** Runs the close flow; `fromTray` (Quit Requested) always exits without asking for the choice. */
export function closeFlow(fromTray: boolean): void {
  if (fromTray) return decideLater(true);
  if (LocalStorageUtil.getItem('close-choice-save') === true) return decideLater(LocalStorageUtil.getItem('close-choice') === 'exit');
  void askCloseChoice({ isMainProcess: fromTray, onConfirm: decideLater });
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
