/** On macOS an application stays running when its last window closes; elsewhere it ends. */
export const endsWithLastWindow: boolean = process.platform !== 'darwin';
