// The download journal: beside the temporary package file, the CRC-64 of its bytes as they were
// written (of its start, where the checksum fell behind), and which file that was. It only ever
// spares a read: a journal that is missing, damaged or about another file (other identity, size or
// modification time) counts for nothing.
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc64OfRange } from '../checksum/crc64File.ts';
import { crc64Combine, str_to_uint64, uint64_to_str } from '../pure/crc64.ts';

export const JOURNAL_NAME = 'download-game-ja.journal';

export const journalPath = (gameFolder: string): string => join(gameFolder, JOURNAL_NAME);

interface JournalRecord {
  /** The checksum state text of the file's first `covered` bytes. */
  crc64: string;
  covered: number;
  size: string;
  mtimeNs: string;
  dev: string;
  ino: string;
}

async function identity(file: string): Promise<Pick<JournalRecord, 'size' | 'mtimeNs' | 'dev' | 'ino'>> {
  const info = await stat(file, { bigint: true });
  return { size: String(info.size), mtimeNs: String(info.mtimeNs), dev: String(info.dev), ino: String(info.ino) };
}

/** Records the raw checksum `state` of the file's first `covered` bytes. One cut short reads as none. */
export async function writeJournal(gameFolder: string, file: string, covered: number, state: bigint): Promise<void> {
  const record: JournalRecord = { crc64: uint64_to_str(state), covered, ...(await identity(file)) };
  await writeFile(journalPath(gameFolder), JSON.stringify(record));
}

/**
 * The checksum state text of the whole file, when the journal is about this very file: what it
 * does not cover is read (in parallel ranges) and joined to it.
 */
export async function journalChecksum(gameFolder: string, file: string): Promise<string | undefined> {
  const known = await readJournal(gameFolder, file);
  if (!known) return undefined;
  const opened = await open(file, 'r');
  try {
    const { size } = await opened.stat();
    const whole = known.covered < size ? crc64Combine(known.state, await crc64OfRange(opened.fd, known.covered, size), size - known.covered) : known.state;
    return uint64_to_str(whole);
  } finally {
    await opened.close();
  }
}

/** The raw checksum of the file's first `covered` bytes, when the journal is about this very file. */
export async function readJournal(gameFolder: string, file: string): Promise<{ covered: number; state: bigint } | undefined> {
  try {
    const record = JSON.parse(await readFile(journalPath(gameFolder), 'utf8')) as Partial<JournalRecord>;
    const now = await identity(file);
    const same = (['size', 'mtimeNs', 'dev', 'ino'] as const).every((key) => record[key] === now[key]);
    const state = typeof record.crc64 === 'string' && /^\d{1,20}$/.test(record.crc64) ? str_to_uint64(record.crc64) : undefined;
    const covered = record.covered;
    if (!same || state === undefined || !Number.isSafeInteger(covered) || covered! < 0 || covered! > Number(now.size)) return undefined;
    return { covered: covered!, state };
  } catch {
    return undefined;
  }
}

export const removeJournal = (gameFolder: string): Promise<void> => rm(journalPath(gameFolder), { force: true });
