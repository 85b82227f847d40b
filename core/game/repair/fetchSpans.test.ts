// A plan's ranges fetched from a loopback server, however it answers many ranges in one request.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servePackage } from '../../../tests/unit/packageServer.ts';
import type { PackageSwitches } from '../../../publisher/packages.ts';
import { fetchSpans } from './fetchSpans.ts';
import type { Span } from './plan.ts';

const FILE = randomBytes(4 << 20);
const served = await servePackage('fetch-spans-', FILE);
// Many small ranges close together, as the entries of an update among many small files.
const SPANS: Span[] = Array.from({ length: 60 }, (_, i) => ({ start: 1000 + i * 50_000, end: 1000 + i * 50_000 + 30_000 }));
const WANTED = Buffer.concat(SPANS.map(({ start, end }) => FILE.subarray(start, end)));
const reports = { size: () => undefined, rate: () => undefined };
let plans = 0;

describe('the ranges of a plan', () => {
  // Five bytes a write are many writes for a loaded machine: each case has 30 s.
  it.each<[string, PackageSwitches, number, number]>([
    // One request to learn how the server answers, then the rest at once.
    ['a multipart answer', {}, 0, 2],
    ['a multipart answer, resumed', {}, 700_000, 2],
    ['a multipart answer a few bytes at a time', { writeBytes: 5 }, 0, 2],
    // Each range would cost a round trip: neighbours are asked as one, the gaps between dropped.
    ['only the first range, from a far server', { manyRanges: 'first', delayMs: 20 }, 0, 10],
    ['the whole file to a request for many, from a far server', { manyRanges: 'whole', delayMs: 20 }, 0, 10],
  ])('%s: the data file holds exactly the ranges, in order', { timeout: 30_000 }, async (_, switches, done, most) => {
    served.control.switches = switches;
    // A file of its own: a case that ran out of time may still be writing to its file.
    const dataFile = join(served.root, `plan-${++plans}`);
    writeFileSync(dataFile, WANTED.subarray(0, done));
    const end = await fetchSpans(served.url, FILE.length, SPANS, dataFile, done, reports, new AbortController(), 5000);
    expect(end).toEqual({ outcome: 'done' });
    expect(readFileSync(dataFile).equals(WANTED)).toBe(true);
    expect(served.control.requests.length).toBeLessThanOrEqual(most);
  });
});
