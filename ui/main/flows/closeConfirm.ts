import { openLayer } from '../../shared/components/layer.ts';
import CloseConfirmMessage from '../components/CloseConfirmMessage.vue';
import { savedCloseChoice } from '../store/index.ts';

export interface CloseConfirmOptions {
  /** The request comes from the tray. */
  isMainProcess?: boolean;
  /** Given true for exit, false for hide. */
  onConfirm?: (exit: boolean) => void;
}

/** Confirmed with the exit flag, or declined by the close icon. */
export type CloseOutcome = { confirmed: true; exit: boolean } | { confirmed: false };

/** Shows the close confirmation, starting at the stored close choice ("minimize" when none). */
export function Message(options: CloseConfirmOptions): Promise<CloseOutcome> {
  return new Promise((settle) => {
    const remove = openLayer(CloseConfirmMessage, {
      choice: savedCloseChoice(),
      onConfirm: (exit: boolean) => {
        try {
          options.onConfirm?.(exit);
          settle({ confirmed: true, exit });
        } finally {
          remove();
        }
      },
      onClose: () => {
        remove();
        settle({ confirmed: false });
      },
    });
  });
}
