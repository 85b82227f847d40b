// The plan on disk, beside the installed game: a journal naming the package and the ranges to
// fetch, and a data file holding those ranges back to back, the directory's first. The data file's
// length is how far the fetch has come, as the temporary package file's is for a download.
import { lstatSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeptRun, Span } from './plan.ts';

const PLAN_NAME = 'download-game-ja.plan';

export const planDataPath = (gameFolder: string): string => join(gameFolder, PLAN_NAME);
const journalPath = (gameFolder: string): string => join(gameFolder, `${PLAN_NAME}.json`);

export interface PlanJournal {
  /** The package address as decoded, and its size. */
  url: string;
  size: number;
  /** Where the package's directory starts. */
  directoryOffset: number;
  /** SHA-256 of the directory's bytes (see `RemoteDirectory`). */
  digest: string;
  /** The package's last bytes (the directory and its end records) first, then the entries to fetch. */
  spans: Span[];
  /** The rest of the package up to its directory, from the installed package... */
  kept: KeptRun[];
  /** ...whose CRC-64 table is this one (its directory's digest and the package's CRC-64). */
  keptFrom: { digest: string; crc64: string };
}

/** Written after a plan failed on its way: the next try for this package takes the full road. */
export interface FailedPlan {
  url: string;
  size: number;
  failed: true;
}

// Far beyond the journal of any real plan: anything bigger is not read.
const JOURNAL_LIMIT = 64 << 20;

export function readJournal(gameFolder: string): PlanJournal | FailedPlan | undefined {
  try {
    const info = lstatSync(journalPath(gameFolder));
    if (!info.isFile() || info.size > JOURNAL_LIMIT) return undefined;
    const value = JSON.parse(readFileSync(journalPath(gameFolder), 'utf8')) as unknown;
    return isJournal(value) || isFailed(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isJournal(value: unknown): value is PlanJournal {
  const journal = value as Partial<PlanJournal> | null;
  return (
    typeof journal?.url === 'string' &&
    isWhole(journal.size) &&
    isWhole(journal.directoryOffset) &&
    typeof journal.digest === 'string' &&
    Array.isArray(journal.spans) &&
    journal.spans.length > 0 &&
    journal.spans.every((span: Span) => isWhole(span?.start) && isWhole(span.end) && span.start < span.end && span.end <= (journal.size ?? 0)) &&
    Array.isArray(journal.kept) &&
    journal.kept.every((run: KeptRun) => isWhole(run?.start) && isWhole(run.end) && isWhole(run.from) && run.start < run.end) &&
    typeof journal.keptFrom?.digest === 'string' &&
    typeof journal.keptFrom.crc64 === 'string'
  );
}

const isFailed = (value: unknown): value is FailedPlan =>
  (value as FailedPlan | null)?.failed === true && typeof (value as FailedPlan).url === 'string' && isWhole((value as FailedPlan).size);

export const isFailedPlan = (journal: PlanJournal | FailedPlan | undefined): journal is FailedPlan => journal !== undefined && 'failed' in journal;

/** The bytes of the data file; a link or anything but a file holds none (it is never followed). */
export function fetchedBytes(gameFolder: string): number {
  try {
    const info = lstatSync(planDataPath(gameFolder));
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Writes a file of the plan afresh; whatever stood under its name (a link included) goes first. */
async function writeAfresh(path: string, data: string | Uint8Array): Promise<void> {
  await rm(path, { force: true });
  await writeFile(path, data, { flag: 'wx' });
}

export const writeJournal = (gameFolder: string, journal: PlanJournal | FailedPlan): Promise<void> =>
  writeAfresh(journalPath(gameFolder), JSON.stringify(journal));

/** Starts the data file with the given bytes. */
export const startPlanData = (gameFolder: string, bytes: Uint8Array): Promise<void> => writeAfresh(planDataPath(gameFolder), bytes);

/** Removes the plan's files; with `failed`, leaves the record that sends the next try down the full road. */
export async function dropPlan(gameFolder: string, failed?: Omit<FailedPlan, 'failed'>): Promise<void> {
  await rm(planDataPath(gameFolder), { force: true });
  if (failed) await writeJournal(gameFolder, { ...failed, failed: true });
  else await rm(journalPath(gameFolder), { force: true });
}
