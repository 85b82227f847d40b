import { showMessage, type MainMessageOptions } from './messageDialog.ts';
import type { DialogOutcome } from './outcome.ts';

/** The main window's message dialog: always closeable; its close icon alone declines. */
export const Message = (options: MainMessageOptions): Promise<DialogOutcome> => showMessage(options, 'main');
