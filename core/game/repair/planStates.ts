// The CRC-64 of the package a plan builds, and its table for the next plan: the kept runs'
// checksums come from the installed package's table, the fetched bytes' from the plan's data file
// (read on worker threads), joined in the package's order with a few combines per run.
import { open } from 'node:fs/promises';
import { crc64OfRuns } from '../checksum/crc64File.ts';
import type { RangeRun } from '../checksum/crc64RangeWorker.ts';
import { stateReader, type Block, type PackageStates } from '../checksum/stateTable.ts';
import { crc64Combine, uint64_to_str } from '../pure/crc64.ts';
import { marksOf } from '../packageStates.ts';
import type { ZipEntry } from '../unzip/centralDirectory.ts';
import type { PlanJournal } from './journal.ts';
import type { KeptRun, Span } from './plan.ts';

const damaged = (why: string) => new Error(`damaged plan: ${why}`);

type Piece = { fetched: Span; data: number } | { kept: KeptRun };

/** The table of the package the plan builds from `installed` (the table `journal.keptFrom` names) and the fetched bytes. */
export async function statesOfPlan(dataFile: string, journal: PlanJournal, entries: readonly ZipEntry[], installed: PackageStates): Promise<PackageStates> {
  if (installed.digest !== journal.keptFrom.digest || installed.crc64 !== journal.keptFrom.crc64) throw damaged('the CRC-64 table of the installed package changed');
  const { size, directoryOffset } = journal;
  const [tail, ...fetched] = journal.spans;
  const pieces: Piece[] = [];
  let data = tail!.end - tail!.start;
  for (const span of fetched) {
    pieces.push({ fetched: span, data });
    data += span.end - span.start;
  }
  for (const run of journal.kept) pieces.push({ kept: run });
  const span = (piece: Piece): Span => ('fetched' in piece ? piece.fetched : piece.kept);
  pieces.sort((a, b) => span(a).start - span(b).start);
  let covered = 0;
  for (const piece of pieces) {
    if (span(piece).start !== covered) throw damaged(`byte ${covered} is neither fetched nor kept`);
    covered = span(piece).end;
  }
  if (covered !== directoryOffset || tail!.start > directoryOffset) throw damaged('the pieces do not make the package');

  const { offsets, dataBytes } = marksOf(entries, directoryOffset);
  // One run of the data file per fetched piece, cut at its marks; the directory's last.
  const runs: RangeRun[] = [];
  let mark = 0;
  for (const piece of pieces) {
    const { start, end } = span(piece);
    const cuts: number[] = [];
    for (; mark < offsets.length && offsets[mark]! < end; mark++) if ('fetched' in piece) cuts.push(piece.data + offsets[mark]! - start);
    if ('fetched' in piece) runs.push({ start: piece.data, end: piece.data + end - start, cuts });
  }
  runs.push({ start: directoryOffset - tail!.start, end: tail!.end - tail!.start, cuts: [] });
  const file = await open(dataFile, 'r');
  let results;
  try {
    results = await crc64OfRuns(file.fd, runs, true);
  } finally {
    await file.close();
  }

  const old = stateReader(installed);
  const blocks: Block[] = [];
  const rels: bigint[] = [];
  const keys: bigint[] = [];
  let state = 0n;
  let next = 0;
  let result = 0;
  for (const piece of pieces) {
    const { start, end } = span(piece);
    if ('fetched' in piece) {
      const { marks, headLengths, headKeys, state: crc } = results[result++]!;
      blocks.push({ start, base: state });
      for (let m = 0; next < offsets.length && offsets[next]! < end; next++, m++) {
        rels.push(marks[m]!);
        const plain = offsets[next + 1]! - offsets[next]! === headLengths[m]! + dataBytes[next]!;
        keys.push(plain ? headKeys[m]! : 0n);
      }
      state = crc64Combine(state, crc, end - start);
      continue;
    }
    const { from } = piece.kept;
    const oldMark = (offset: number) => {
      const j = old.markAt(offset - start + from);
      if (j < 0) throw damaged(`no state of the installed package at byte ${offset - start + from}`);
      return j;
    };
    if (offsets[next] !== start) throw damaged(`no entry starts the kept bytes at ${start}`);
    // The marks of one block of the installed table keep their numbers under a base of their own.
    let groupStart = start;
    let groupMark = -1;
    for (; next < offsets.length && offsets[next]! < end; next++) {
      const j = oldMark(offsets[next]!);
      if (groupMark < 0 || old.blockOf(j) !== old.blockOf(groupMark)) {
        if (groupMark >= 0) {
          state = crc64Combine(state, old.between(groupMark, j), offsets[next]! - groupStart);
          groupStart = offsets[next]!;
        }
        groupMark = j;
        blocks.push({ start: groupStart, base: state ^ installed.rels[j]! });
      }
      rels.push(installed.rels[j]!);
      keys.push(installed.keys[j]!);
    }
    state = crc64Combine(state, old.between(groupMark, oldMark(end)), end - groupStart);
  }
  blocks.push({ start: directoryOffset, base: state });
  rels.push(0n);
  keys.push(0n);
  state = crc64Combine(state, results[result]!.state, size - directoryOffset);
  return { digest: journal.digest, size, crc64: uint64_to_str(state), blocks, offsets, rels, keys };
}
