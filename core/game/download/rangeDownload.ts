// Several connections at once, each fetching its own part of the package ahead of what is written.
// The file only ever grows by its next bytes, so that whenever the transfer ends (a stop, a lost
// connection, a full disk, a killed launcher) it holds an unbroken start of the package, exactly
// as a single connection leaves it, and the next download resumes from its size.
// Connections are added in steps, each twice the last, and only while each step clearly raises the
// rate: where nothing limits a single stream, more of them only cost memory and speed; where each
// stream is limited, doubling reaches all of them soon, and a step whose connections each brought
// a whole stream's rate is followed by one that quadruples them. A server that turns an added connection
// away keeps the ones it serves, and is not asked for another; the last one left is not given up at
// the first refusal. A connection alone asks for long parts: on a fast link a fresh request costs
// more than a long part, which is written as it comes and so held nowhere.
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { receiveBody } from '../../net/body.ts';
import type { Bandwidth } from './bandwidth.ts';

/** One part of the package is fetched with one request: at most this long... */
const PART_BYTES = 8 << 20;
/** ...and, for a smaller package, short enough that each connection gets several, but no shorter than this. */
const MIN_PART_BYTES = 1 << 20;
const PARTS_PER_CONNECTION = 16;
/** How many parts per connection may be under way, ahead of the part being written. */
const AHEAD_PER_CONNECTION = 2;
/**
 * The bytes all connections together may hold in memory ahead of the part being written. A
 * connection whose part would take more stops reading, so that the server waits instead of memory
 * filling; the part being written never waits. The other connections are on average half-way
 * through their parts, so parts are short enough that the budget holds half of one for each of them
 * and one whole: a fresh request for every share of the budget alone would cost eight connections a
 * twentieth of their time.
 */
export const HELD_BYTES = 12 << 20;
/**
 * How long the rate is measured before a connection is added, from the newest one's first answer;
 * also what a connection alone asks for: as much as it moved in this long, so that a connection
 * the ramp adds soon sees the part it fetched ahead written. Short, because where each stream is
 * limited the time spent at one and two connections is what the ramp costs: with windows of 150 ms,
 * eight streams of 50 MiB/s fell 150 MiB behind.
 */
const RAMP_WINDOW_MS = 75;
/** The longest part of a connection alone. */
const LONE_PART_BYTES = 256 << 20;
/** The first connection is measured alone until its rate climbs less than this in a window. */
const RAMP_GAIN = 1.15;
/** Connections added are kept only while each raised the rate by at least this share of what each one before them brought. */
const STEP_GAIN = 0.25;
/**
 * Connections added that each brought at least this share are limited one by one, as the ones
 * before them: the next step quadruples the connections instead of doubling them.
 */
const FULL_GAIN = 0.75;
/**
 * A connection turned away while no other runs asks again after each of these pauses: a server of
 * one connection at a time may still count the answer it has just finished.
 */
const LONE_RETRY_MS = [100, 400, 1600];

export interface RangeTransfer {
  /** The response to the first request, a 206 of bytes `offset` to `firstLast`. */
  first: IncomingMessage;
  offset: number;
  firstLast: number;
  /** The package's length. */
  total: number;
  /** The most connections to use. */
  connections: number;
  /** The answer of exactly bytes `start` to `end`, both included; rejects with how the request ended. */
  fetch(start: number, end: number, signal: AbortSignal): Promise<IncomingMessage>;
  /** Whether `fetch`'s failure is a server turning one more connection away (a refused connection, a 503). */
  declined(failure: unknown): boolean;
  /** Appends the file's next bytes; false once the caller should wait for `drained`. */
  write(piece: Buffer): boolean;
  drained(): Promise<void>;
  /** Each piece of body from any connection, as it arrives. */
  received(bytes: number): void;
  bandwidth: Bandwidth;
  signal: AbortSignal;
  idleMs: number;
}

interface Part {
  index: number;
  start: number;
  size: number;
  got: number;
  /** What came before this part became the one being written. */
  waiting: Buffer[];
}

/**
 * Receives bytes `offset` to `total` over up to `connections` connections. Settles when every
 * byte has been handed to `write` or the signal was aborted; rejects with the first failure of
 * any connection (then every other connection is closed).
 */
export function receiveRanges(transfer: RangeTransfer): Promise<void> {
  const { offset, total, signal } = transfer;
  const began = performance.now();
  const afterFirst = transfer.firstLast + 1;
  const longest = Math.max(MIN_PART_BYTES, Math.min(PART_BYTES, Math.floor((2 * HELD_BYTES) / (transfer.connections + 2))));
  const partBytes = Math.min(longest, Math.max(MIN_PART_BYTES, Math.ceil((total - afterFirst) / (transfer.connections * PARTS_PER_CONNECTION))));
  /** Where the next part starts: the first part is the first answer's, and the others follow it. */
  let nextStart = offset;
  const more = () => nextStart < total;
  /** Bytes per millisecond of the part last completed, its request's wait included. */
  let partRate = 0;
  let opened = 0;
  /** Connections the ramp keeps; one more leaves at the end of its part. */
  let wanted = 0;
  /** Connections still running, whatever the ramp wants. */
  let live = 0;
  /** Parts whose connection was turned away before their first byte, for the others to take, lowest first. */
  const returned: Part[] = [];
  let declined = false;
  let ahead = AHEAD_PER_CONNECTION;
  let receivedBytes = 0;
  let held = 0;
  const parts = new Map<number, Part>();
  const closing = new AbortController();
  const close = () => closing.abort();
  signal.addEventListener('abort', close, { once: true });
  closing.signal.addEventListener('abort', () => wake(), { once: true });
  let failure: { cause: unknown } | undefined;
  let writing = 0;
  let next = 0;
  let full = false;
  let wakeClaims: (() => void)[] = [];

  const write = (piece: Buffer) => {
    if (!transfer.write(piece)) full = true;
  };
  const wake = () => {
    const woken = wakeClaims;
    wakeClaims = [];
    for (const resume of woken) resume();
  };
  /** Settles once the file has room for what the part being written holds; undefined while it is not waiting. */
  let handing: Promise<void> | undefined;
  // Hands the file what the part being written holds, and the parts after it that came whole, as
  // far as the file takes it: the rest waits, still counted as held, for the file to have room.
  // Handed on all at once, a whole budget would sit in the file's queue while the connections
  // fill the budget again.
  const hand = () => {
    if (handing || closing.signal.aborted) return;
    for (let part = parts.get(writing); part; part = parts.get(writing)) {
      while (part.waiting.length > 0) {
        const piece = part.waiting.shift()!;
        held -= piece.length;
        write(piece);
        if (full && (part.waiting.length > 0 || part.got === part.size)) {
          handing = transfer.drained().then(() => {
            handing = undefined;
            hand();
          });
          return wake();
        }
      }
      if (part.got < part.size) break;
      parts.delete(writing);
      writing++;
    }
    wake();
  };
  const accept = (part: Part, piece: Buffer) => {
    part.got += piece.length;
    if (part.index === writing && part.waiting.length === 0) write(piece);
    else {
      part.waiting.push(piece);
      held += piece.length;
    }
    if (part.index === writing && (part.got === part.size || part.waiting.length > 0)) hand();
  };
  /** The next part for a free connection, once it is near enough to the part being written. */
  const claim = async (): Promise<Part | undefined> => {
    while (!closing.signal.aborted && returned.length === 0 && more() && opened <= wanted && next >= writing + ahead) {
      await new Promise<void>((resume) => wakeClaims.push(resume));
    }
    if (opened > wanted) {
      opened--;
      ahead = opened * AHEAD_PER_CONNECTION;
      return undefined;
    }
    if (closing.signal.aborted) return undefined;
    if (returned.length > 0) return returned.shift();
    if (!more()) return undefined;
    const index = next++;
    const start = nextStart;
    const lone = opened === 1 && index === writing;
    const asked = lone ? Math.max(partBytes, Math.min(LONE_PART_BYTES, Math.round(partRate * RAMP_WINDOW_MS))) : partBytes;
    const size = index === 0 ? afterFirst - offset : Math.min(asked, total - start);
    nextStart += size;
    const part: Part = { index, start, size, got: 0, waiting: [] };
    parts.set(index, part);
    return part;
  };

  // Room is made by the part being written; while nobody receives that one, nobody waits for it.
  const roomy = (part: Part) => held < HELD_BYTES || part.index === writing || returned.some((other) => other.index === writing);
  const room = async (part: Part) => {
    while (!closing.signal.aborted && !roomy(part)) await new Promise<void>((resume) => wakeClaims.push(resume));
  };

  const receivePart = async (response: IncomingMessage, part: Part) => {
    const onClose = () => response.destroy();
    closing.signal.addEventListener('abort', onClose, { once: true });
    const goOn = () => (closing.signal.aborted ? 'end' : undefined);
    // Waiting for the limit or for the disk is the receiver's own pause, not the server's silence.
    const wait = async (bytes: number) => {
      await transfer.bandwidth.take(bytes);
      if (full) {
        full = false;
        await transfer.drained();
      }
      await room(part);
      return goOn();
    };
    try {
      await receiveBody(response, transfer.idleMs, (chunk) => {
        const piece = chunk.subarray(0, part.size - part.got);
        if (piece.length > 0) {
          receivedBytes += piece.length;
          transfer.received(piece.length);
          accept(part, piece);
        }
        return full || transfer.bandwidth.limit > 0 || !roomy(part) ? wait(piece.length) : goOn();
      }, { freeReads: true });
    } finally {
      closing.signal.removeEventListener('abort', onClose);
    }
    if (!closing.signal.aborted && part.got < part.size) {
      throw Object.assign(new Error('the connection closed before the end of its range'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
    }
  };

  const fetchPart = async (part: Part) => {
    const end = part.start + part.size - 1;
    for (const pause of LONE_RETRY_MS) {
      try {
        return await transfer.fetch(part.start, end, closing.signal);
      } catch (cause) {
        if (live > 1 || closing.signal.aborted || !transfer.declined(cause)) throw cause;
        await sleep(pause, undefined, { signal: closing.signal });
      }
    }
    return transfer.fetch(part.start, end, closing.signal);
  };

  /** `answered` is told of the connection's first answer, or of its end if it got none. */
  const connection = async (first: { response: IncomingMessage; part: Part } | undefined, answered: () => void) => {
    let part: Part | undefined;
    live++;
    // How fast a part came in, from its request on: how long a part a connection alone asks for.
    const timed = async (response: IncomingMessage, done: Part, since: number) => {
      await receivePart(response, done);
      partRate = done.size / Math.max(1, performance.now() - since);
    };
    try {
      if (first) await timed(first.response, first.part, began);
      for (part = await claim(); part; part = await claim()) {
        const since = performance.now();
        const response = await fetchPart(part);
        answered();
        await timed(response, part, since);
      }
    } catch (cause) {
      if (closing.signal.aborted) return;
      if (part && part.got === 0 && live > 1 && transfer.declined(cause)) {
        returned.push(part);
        returned.sort((a, b) => a.index - b.index);
        declined = true;
        opened--;
        wanted = Math.min(wanted, opened);
        ahead = opened * AHEAD_PER_CONNECTION;
        wake();
        return;
      }
      failure ??= { cause };
      close();
    } finally {
      live--;
      answered();
    }
  };

  const running: Promise<void>[] = [];
  const open = (first?: { response: IncomingMessage; part: Part }) =>
    new Promise<void>((answered) => {
      wanted = ++opened;
      ahead = opened * AHEAD_PER_CONNECTION;
      wake();
      running.push(connection(first, answered));
    });
  // Over the time the window really took: a timer late on a busy machine is no rise in the rate.
  const rateOverWindow = async () => {
    const from = receivedBytes;
    const since = performance.now();
    await sleep(RAMP_WINDOW_MS, undefined, { signal: closing.signal });
    return (receivedBytes - from) / (performance.now() - since);
  };
  // A connection that did not help leaves once its part is complete; a changed speed limit may
  // make one more worth trying again.
  const ramp = async () => {
    // One connection first until its rate stops climbing: a start-up still under way would make
    // any second connection look like a gain.
    let before = await rateOverWindow();
    for (let rate = await rateOverWindow(); rate >= before * RAMP_GAIN; rate = await rateOverWindow()) before = rate;
    let added = 0;
    const step = async (count: number) => {
      added = Math.min(count, transfer.connections - opened);
      const answers: Promise<void>[] = [];
      for (let i = 0; i < added; i++) answers.push(open());
      await Promise.all(answers);
    };
    if (more() && opened < transfer.connections) await step(1);
    let doubted = false;
    while (!declined && opened < transfer.connections && more()) {
      const rate = await rateOverWindow();
      const gain = (share: number) => rate >= before * (1 + (share * added) / Math.max(1, opened - added));
      const full = before > 0 && gain(FULL_GAIN);
      // One more look first at anything short of a whole stream each: a busy moment of this
      // machine is no verdict on the link, neither as a loss nor as a gain.
      if (before > 0 && !full) {
        doubted = !doubted;
        if (doubted) continue;
      }
      if (before > 0 && !gain(STEP_GAIN)) {
        wanted = opened - added;
        wake();
        const limit = transfer.bandwidth.limit;
        while (!declined && transfer.bandwidth.limit === limit) await sleep(RAMP_WINDOW_MS, undefined, { signal: closing.signal });
        before = 0;
        added = 0;
        continue;
      }
      doubted = false;
      before = rate;
      if (more() && !declined) await step(Math.max(1, (full ? 6 : 2) * added));
    }
  };

  return (async () => {
    // The first response serves the first part, claimed before the other connections start.
    const firstPart = await claim();
    void open(firstPart ? { response: transfer.first, part: firstPart } : undefined);
    const ramping = ramp().catch(() => {});
    // The ramp may add connections while these are awaited.
    for (let i = 0; i < running.length; i++) await running[i];
    while (handing) await handing;
    close();
    await ramping;
    signal.removeEventListener('abort', close);
    if (failure) throw failure.cause;
  })();
}
