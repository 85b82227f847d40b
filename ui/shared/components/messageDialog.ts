import MessageDom from './MessageDom.vue';
import { openLayer } from './layer.ts';
import type { DialogOutcome } from './outcome.ts';

export type { DialogOutcome } from './outcome.ts';

/** What one show of a message dialog says and does; texts are looked up by the caller. */
export interface MessageOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  onClose?: () => void;
  /** false hides the close icon. */
  closeable?: boolean;
}

/** Options of the main window's own variant, whose close icon is always shown. */
export type MainMessageOptions = Omit<MessageOptions, 'closeable'>;

/**
 * Shows a message dialog on a new layer. Each control runs the caller's action, else settles the outcome,
 * then removes the dialog. The shared variant's close icon without an action leaves the outcome unsettled;
 * the main window's variant settles it declined.
 */
export function showMessage(options: MessageOptions, variant: 'shared' | 'main'): Promise<DialogOutcome> {
  return new Promise((settle) => {
    const press = (action: (() => void) | undefined, fallback: () => void) => () => {
      try {
        if (action) action();
        else fallback();
      } finally {
        remove();
      }
    };
    const remove = openLayer(MessageDom, {
      title: options.title,
      content: options.content,
      confirmText: options.confirmText,
      cancelText: options.cancelText,
      closeable: variant === 'main' || options.closeable !== false,
      variant,
      onConfirm: press(options.onConfirm, () => settle({ confirmed: true, text: options.confirmText ?? '' })),
      onCancel: press(options.onCancel, () => settle({ confirmed: false })),
      onClose: press(options.onClose, () => {
        if (variant === 'main') settle({ confirmed: false });
      }),
    });
  });
}

/** The shared message dialog, used by both windows. */
export const Message = (options: MessageOptions): Promise<DialogOutcome> => showMessage(options, 'shared');
