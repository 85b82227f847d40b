// The message dialogs that more than one panel shows.
import { Message } from '../shared/components/messageDialog.ts';
import { t, type MessageKey } from '../shared/i18n/index.ts';
import { closeWindow } from './flows/window.ts';
import { dispatch, IAction } from './store/index.ts';

/** A reminder with one confirm button; the same action on the button and on the close icon unless told otherwise. */
export function remind(content: MessageKey, button: MessageKey, onConfirm?: () => void, onClose: (() => void) | undefined = onConfirm): void {
  void Message({ title: t('message.tip'), content: t(content), confirmText: t(button), onConfirm, onClose });
}

/** The installed game is older than the lowest allowed version: update it first, or close the window. */
export const askForGameUpdate = (): void =>
  remind(
    'message.need-update',
    'message.update',
    () => dispatch(IAction.START_DOWNLOAD),
    closeWindow,
  );

/** The disk is full: back to the download menu. */
export const reportNoSpace = (): void => remind('download.insufficient-tips', 'message.confirm', () => dispatch(IAction.ENTER_MENU_VIEW));
