// Page-wide failure reporting: every failure a page meets reaches the core as Remote Log.
import { onErrorCaptured } from 'vue';
import type { WindowKey } from '../../core/bridge/kinds.ts';
import { bridgeIfAny } from './bridge.ts';

/** Sends a record to the core's log (always at error level there); never fails. */
export function remoteLog(prefix: string, message: string): void {
  try {
    bridgeIfAny()?.send('remote-log', prefix, message);
  } catch {
    // a page without a working bridge has nowhere left to report to
  }
}

const describe = (failure: unknown, key: 'message' | 'stack'): string =>
  failure instanceof Error ? (failure[key] ?? '') : key === 'message' ? String(failure) : '';

/** Reports script errors, failed resource loads and unhandled rejections; install before anything else. */
export function installFailureReporting(page: WindowKey): void {
  window.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof Element) {
        const source = target.getAttribute('src') ?? target.getAttribute('href') ?? '';
        const resolved = source ? new URL(source, document.baseURI).href : '';
        const text = `资源加载失败: ${resolved}`;
        remoteLog('window error listener', page === 'main' ? `window error handle\n${text}` : text);
        return;
      }
      const { message, filename, lineno, colno } = event as ErrorEvent;
      remoteLog('window error listener', `${message}\nfile:${filename}\nline:${lineno};col:${colno}`);
    },
    // resource failures do not bubble: only a capturing listener on the window sees them
    true,
  );
  window.addEventListener('unhandledrejection', (event) => {
    remoteLog('window unhandled rejection', `reason: ${describe(event.reason, 'message')}\nstack: ${describe(event.reason, 'stack')}`);
  });
}

export const VIEW_FAILURE_PREFIX = 'view error captured';

/**
 * For a page's root view: reports every failure of the views below it, including a control's
 * failed asynchronous action, and stops it there.
 */
export function captureViewFailures(): void {
  onErrorCaptured((failure, instance, info) => {
    const options = (instance?.$options ?? {}) as { name?: string; __name?: string; __file?: string };
    remoteLog(
      VIEW_FAILURE_PREFIX,
      `info: ${info}\nerror: ${String(failure)}\nname: ${options.name ?? options.__name ?? ''}\nfile: ${options.__file ?? ''}`,
    );
    return false;
  });
}
