import { bridgeOf } from '../bridge.ts';
import { t } from '../i18n/index.ts';
import UpdateMessage from './UpdateMessage.vue';
import { openLayer } from './layer.ts';
import { Message as MainMessage } from './mainWindowMessage.ts';
import type { DialogOutcome } from './outcome.ts';

export interface UpdateMessageOptions {
  /** The newer launcher's version text. */
  version?: string;
  onConfirm?: () => void;
  onClose?: () => void;
}

/**
 * Offers the launcher's own update. Its bar hands over to the self-update and keeps the dialog up
 * (the core then swaps the windows); its close icon closes the window, asking first while updating.
 */
export function Message({ version, onConfirm, onClose }: UpdateMessageOptions): Promise<DialogOutcome> {
  return new Promise((settle) => {
    const remove = openLayer(UpdateMessage, {
      version,
      onStart: () => {
        // Nothing to hear back: on this request the core closes the main window.
        bridgeOf<'main'>()
          .invoke('start-launcher-update')
          .catch(() => undefined);
        if (onConfirm) onConfirm();
        else settle({ confirmed: true, text: 'confirm' });
      },
      onClose: () => {
        try {
          onClose?.();
        } finally {
          bridgeOf<'main'>().send('close-window');
          remove();
        }
      },
      onAskClose: () => {
        void MainMessage({
          title: t('message.tip'),
          content: t('install.close-tips'),
          confirmText: t('install.confirm'),
          cancelText: t('install.cancel'),
          onConfirm: () => bridgeOf<'main'>().send('close-window'),
        });
      },
    });
  });
}
