import { spawn } from 'node:child_process';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * Hands an address to the system's default handler (the web browser for http and https).
 * Only web and mail addresses go out, as one literal argument: no shell sees it, and text
 * that is no such address (a path, an option) never reaches the handler.
 */
export function openExternal(address: string): Promise<boolean> {
  if (!URL.canParse(address) || !OPENABLE.has(new URL(address).protocol)) return Promise.resolve(false);
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', address]]
      : process.platform === 'darwin'
        ? ['open', [address]]
        : ['xdg-open', [address]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
