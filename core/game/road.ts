// Which road a game download takes. Into a folder that holds an installed game, the package's
// directory is read by ranges and the installed files are verified against it: when only a small
// share of the package differs, just those entries are fetched (the plan road), and Start Install
// builds the new folder from the kept files and the fetched entries. Anything else, and any plan
// that cannot go on, takes the full road: the whole package, then the checksum and extraction.
import { lstatSync } from 'node:fs';
import { failureText, type Log } from '../common/logger.ts';
import { IDLE_LIMIT_MS } from '../net/idle.ts';
import { startDownload, type DownloadOptions, type DownloadReports } from './download/download.ts';
import { holdTransfer, releaseTransfer, stopTransfer, transferRunning, type Transfer } from './download/oneTransfer.ts';
import { readStates } from './checksum/stateTable.ts';
import { readGameConfigFile } from './gameConfigFile.ts';
import { isGameFolder, tempPackagePath } from './gameFolder.ts';
import { installPackage, oneInstall, type InstallOutcome, type InstallRequest } from './install.ts';
import { installByPlan } from './repair/applyPlan.ts';
import { STOPPED, writeFailed } from './download/ends.ts';
import { fetchSpans } from './repair/fetchSpans.ts';
import { dropPlan, fetchedBytes, isFailedPlan, planDataPath, readJournal, startPlanData, writeJournal, type PlanJournal } from './repair/journal.ts';
import { bytesOf, differingFiles, filesOf, planOf } from './repair/plan.ts';
import { RangeFailure, readRemoteDirectory } from './repair/remoteDirectory.ts';

export interface GameDownloadReports extends DownloadReports {
  /** While the installed files are compared with the package: bytes compared, of all, whole percent. */
  verify(done: number, total: number, percent: number): void;
}

export interface RoadOptions extends DownloadOptions {
  /** The plan road is taken only when it fetches less than this share of the package. */
  share: number;
}


/** Start Download, by the plan road where it serves, else by the full road (see `startDownload`). */
export async function startGameDownload(
  log: Log,
  gameFolder: string,
  address: string,
  expectedSize: number,
  reports: GameDownloadReports,
  options: RoadOptions,
): Promise<boolean | undefined> {
  let url: string;
  try {
    url = decodeURI(address);
  } catch {
    return startDownload(log, gameFolder, address, expectedSize, reports, options);
  }
  if (transferRunning()) return false;
  if (!url || expectedSize <= 0 || !isGameFolder(gameFolder) || !(await installedGame(gameFolder, log)) || hasBytes(tempPackagePath(gameFolder))) {
    return startDownload(log, gameFolder, address, expectedSize, reports, options);
  }
  const journal = readJournal(gameFolder);
  if (isFailedPlan(journal) && journal.url === url && journal.size === expectedSize) return startDownload(log, gameFolder, address, expectedSize, reports, options);
  // From here to the taking of the rule nothing awaits, so no other message comes between.
  const plan: Transfer = { controller: new AbortController(), ended: Promise.resolve() };
  if (!holdTransfer(plan)) return false;
  log.info('game download start', `url: ${address}\ndirPath: ${gameFolder}\nplan: by entry`);
  const fullRoad = async (why: string) => {
    log.info('game repair plan', `full road: ${why}`);
    await dropPlan(gameFolder).catch(() => undefined);
    releaseTransfer(plan);
    await startDownload(log, gameFolder, address, expectedSize, reports, options);
  };
  plan.ended = runPlan(log, gameFolder, url, expectedSize, reports, options, plan.controller)
    .then(
      (end) => {
        if ('unserved' in end) return fullRoad(end.unserved);
        releaseTransfer(plan);
        if (end.record) log[end.record.level](end.record.prefix, end.record.message);
        reports.end(end.outcome);
      },
      (failure: unknown) => fullRoad(failureText(failure)),
    )
    .finally(() => releaseTransfer(plan));
  return true;
}

/** Stop Download: ends the plan's work or the download, whichever runs, once its files are closed. */
export const stopGameDownload = stopTransfer;

/** Start Install: from the plan when one is complete in the folder, else from the package file. */
export function startGameInstall(log: Log, request: InstallRequest): Promise<InstallOutcome | undefined> {
  return oneInstall(log, request.gameFolder, async () => {
    await stopTransfer();
    const journal = readJournal(request.gameFolder);
    if (journal && !isFailedPlan(journal) && !hasBytes(tempPackagePath(request.gameFolder))) return installByPlan(log, request, journal);
    return installPackage(log, request);
  });
}

type RunEnd = Awaited<ReturnType<typeof fetchSpans>>;

async function runPlan(
  log: Log,
  gameFolder: string,
  url: string,
  size: number,
  reports: GameDownloadReports,
  { share, bandwidth, idleMs = IDLE_LIMIT_MS }: RoadOptions,
  controller: AbortController,
): Promise<RunEnd> {
  const { signal } = controller;
  let directory;
  try {
    directory = await readRemoteDirectory(url, size, signal, idleMs);
  } catch (failure) {
    if (failure instanceof RangeFailure && failure.reply.kind === 'stopped') return STOPPED;
    return { unserved: `directory: ${failureText(failure)}` };
  }
  // Without the CRC-64 states of the installed package the new package's CRC-64 could not be
  // established: the full road checks it.
  const states = await readStates(gameFolder);
  if (!states) return { unserved: 'no CRC-64 table of the installed package' };
  const found = readJournal(gameFolder);
  let journal: PlanJournal;
  if (
    found &&
    !isFailedPlan(found) &&
    found.url === url &&
    found.size === size &&
    found.digest === directory.digest &&
    found.keptFrom.digest === states.digest &&
    found.keptFrom.crc64 === states.crc64 &&
    fetchedBytes(gameFolder) <= bytesOf(found.spans)
  ) {
    journal = found;
  } else {
    const files = filesOf(directory.entries);
    let differing;
    try {
      differing = await differingFiles(gameFolder, files, {
        signal,
        progress: (done, total) => reports.verify(done, total, total > 0 ? Math.trunc((done * 100) / total) : 100),
      });
    } catch (failure) {
      if (signal.aborted) return STOPPED;
      return { unserved: `verification: ${failureText(failure)}` };
    }
    let planned;
    try {
      planned = planOf({ ...directory, size, bytes: directory.tail.subarray(directory.offset - directory.tailStart) }, differing, states);
    } catch (failure) {
      return { unserved: `plan: ${failureText(failure)}` };
    }
    const { spans, kept } = planned;
    const fetching = bytesOf(spans);
    log.info('game repair plan', `entries: ${files.length}\ndiffering: ${differing.size}\nkept: ${bytesOf(kept)} bytes in ${kept.length} runs\nfetch: ${fetching} of ${size} bytes`);
    if (fetching >= share * size) return { unserved: `the plan would fetch ${fetching} of ${size} bytes` };
    journal = {
      url,
      size,
      directoryOffset: directory.offset,
      digest: directory.digest,
      spans: [{ start: directory.tailStart, end: size }, ...spans],
      kept,
      keptFrom: { digest: states.digest, crc64: states.crc64 },
    };
  }
  // The data file starts with the directory, already in hand.
  let done = fetchedBytes(gameFolder);
  try {
    if (journal !== found) {
      await startPlanData(gameFolder, new Uint8Array(0));
      await writeJournal(gameFolder, journal);
      done = 0;
    }
    if (done < directory.tail.length) {
      await startPlanData(gameFolder, directory.tail);
      done = directory.tail.length;
    }
  } catch (failure) {
    return writeFailed(failure);
  }
  return fetchSpans(url, size, journal.spans, planDataPath(gameFolder), done, reports, controller, idleMs, bandwidth);
}

async function installedGame(gameFolder: string, log: Log): Promise<boolean> {
  const { version } = await readGameConfigFile(gameFolder, log);
  return typeof version === 'string' && version !== '';
}

function hasBytes(path: string): boolean {
  try {
    const info = lstatSync(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}
