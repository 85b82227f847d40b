import { spawn } from 'node:child_process';

/**
 * Hands an address to the system's default handler (the web browser for http and https).
 * The address is one literal argument: no shell sees it.
 */
export function openExternal(address: string): Promise<boolean> {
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
