// The installer download: into a partial file that a later attempt resumes with a byte range,
// hashed as it arrives, and renamed into place only when its size and SHA-512 match the feed.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadProgress, InstallerFile } from '../platform/updater.ts';
import { receiveBody } from '../net/body.ts';
import { contentRange } from '../net/range.ts';
import { request } from '../net/request.ts';
import { endText } from '../net/transferEnd.ts';

const IDLE_MS = 30_000;
/** Resumptions within one download after the connection broke with bytes on the way, and starts over, together. */
const RESUMES = 5;
const PROGRESS_INTERVAL_MS = 200;

const digestKey = (file: InstallerFile): string => Buffer.from(file.sha512, 'base64').toString('hex').slice(0, 16);
export const partialPathOf = (folder: string, file: InstallerFile): string => join(folder, `${digestKey(file)}.partial`);
/** The verified installer's path: the feed's digest names it, so a file there has been checked. */
export const installerPathOf = (folder: string, file: InstallerFile): string => join(folder, `${digestKey(file)}.installer`);

class Mismatch extends Error {}

/**
 * The folder as a real folder: a link or a file in its place is removed (the link, never what it
 * points to), since the folder's other files are deleted.
 */
async function ownFolder(folder: string): Promise<void> {
  const found = await lstat(folder).catch(() => undefined);
  if (found?.isDirectory()) return;
  if (found) await rm(folder, { force: true });
  await mkdir(folder, { recursive: true });
}

/**
 * Removes the installers downloaded by earlier runs: each one ran when the run that downloaded it
 * ended, so the launcher now running is what it installed (or a failed install's, which a new
 * download replaces). Partial files stay for a download to resume.
 */
export async function removeRanInstallers(folder: string): Promise<void> {
  const found = await lstat(folder).catch(() => undefined);
  if (!found?.isDirectory()) return;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (entry.isFile() && entry.name.endsWith('.installer')) await rm(join(folder, entry.name), { force: true }).catch(() => undefined);
  }
}

const sizeOf = (path: string): Promise<number | undefined> => stat(path).then((s) => s.size, () => undefined);

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
}

/**
 * Downloads the installer into `folder` and gives its path. Files of other releases there are
 * removed; a partial file of this one is resumed. Fails when the bytes do not match the feed.
 */
export async function downloadInstaller(file: InstallerFile, folder: string, progress: (report: DownloadProgress) => void): Promise<string> {
  await ownFolder(folder);
  const partial = partialPathOf(folder, file);
  const finished = installerPathOf(folder, file);
  const keep = new Set([partial, finished]);
  for (const name of await readdir(folder)) if (!keep.has(join(folder, name))) await rm(join(folder, name), { recursive: true, force: true });
  if ((await sizeOf(finished)) === file.size) {
    progress({ transferred: file.size, total: file.size, percent: 100 });
    return finished;
  }

  let hash = createHash('sha512');
  let have = (await sizeOf(partial)) ?? 0;
  if (have > file.size) {
    await rm(partial, { force: true });
    have = 0;
  }
  if (have > 0) await hashFile(partial, hash);

  let lastReport = 0;
  const report = (transferred: number, force: boolean): void => {
    const now = Date.now();
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    progress({ transferred, total: file.size, percent: (transferred / file.size) * 100 });
  };

  for (let resumes = 0; have < file.size; ) {
    const before = have;
    let sent: { have: number; restart: boolean };
    try {
      sent = await transfer(file, partial, have, hash, (transferred) => report(transferred, false));
    } catch (failure) {
      if (failure instanceof Mismatch) {
        await rm(partial, { force: true });
        throw failure;
      }
      have = (await sizeOf(partial)) ?? 0;
      if (have === before || resumes++ >= RESUMES) throw failure;
      continue;
    }
    have = sent.have;
    if (sent.restart) {
      // The server sent the whole file instead of the rest: what was there counts no more.
      if (resumes++ >= RESUMES) throw new Error(`installer: given up after ${RESUMES} resumes and fresh starts`);
      hash.destroy();
      hash = createHash('sha512');
    }
  }
  report(have, true);
  if (hash.digest('base64') !== file.sha512) {
    await rm(partial, { force: true });
    throw new Mismatch('installer: sha512 checksum mismatch');
  }
  await rename(partial, finished);
  return finished;
}

async function transfer(
  file: InstallerFile,
  partial: string,
  offset: number,
  hash: Hash,
  tick: (transferred: number) => void,
): Promise<{ have: number; restart: boolean }> {
  const reply = await request(file.url, { idleMs: IDLE_MS, headers: offset > 0 ? { range: `bytes=${offset}-` } : {} });
  // The update's records keep their own wording of a failing status.
  if (reply.kind !== 'answered') throw new Error(`installer: ${endText(reply)}`);
  const { response } = reply;
  const status = response.statusCode;
  const served = contentRange(response);
  if (status === 200 && offset > 0) {
    response.destroy();
    await rm(partial, { force: true });
    return { have: 0, restart: true };
  }
  if (!(status === 200 || (status === 206 && served?.start === offset && served.total === file.size))) {
    response.destroy();
    throw new Error(`installer: status ${status} with an unexpected range "${response.headers['content-range'] ?? ''}"`);
  }
  const handle = await open(partial, offset > 0 ? 'a' : 'w');
  let have = offset;
  try {
    await receiveBody(response, IDLE_MS, async (chunk) => {
      have += chunk.length;
      if (have > file.size) throw new Mismatch(`installer: more than the ${file.size} bytes the feed names`);
      await handle.write(chunk);
      hash.update(chunk);
      tick(have);
      return undefined;
    });
  } finally {
    response.destroy();
    await handle.close();
  }
  if (have < file.size) throw new Error(`installer: connection ended after ${have} of ${file.size} bytes`);
  return { have, restart: false };
}
