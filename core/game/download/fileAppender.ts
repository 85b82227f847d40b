import { close, constants, ftruncate, open, writev } from 'node:fs';
import { letGo } from '../../common/letGo.ts';

/**
 * Appends pieces to a file with one write in flight; what arrives meanwhile goes out as one
 * batch. Batching is what lets a socket's 64 KiB pieces reach the disk at its own speed.
 */
export interface FileAppender {
  /** Queues a piece; false once the queue is full, and the producer should wait for `drained`. */
  write(piece: Buffer): boolean;
  /** Settles when the queue has room again, and at once after a failed write. */
  drained(): Promise<void>;
  /** Writes what is queued (unless a write failed), closes the file and gives the first failure. */
  close(): Promise<Error | undefined>;
}

export interface AppenderOptions {
  /** Cuts the file to this length before the first write. */
  truncateTo?: number;
  /** Bytes the queue holds before `write` asks the producer to wait. */
  queueBytes: number;
  /** Told once, of the first failed write; later pieces are dropped. */
  onFailure(failure: Error): void;
  /** Told after every write, of the bytes written so far. */
  onWritten?(bytes: number): void;
  /**
   * The pieces are handed over, not lent: each one's memory is let go as soon as it is written,
   * instead of waiting for the collector (see `letGo`).
   */
  freeWritten?: boolean;
}

// A link under the file's name is not followed: the bytes go nowhere but into this file.
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/** Opens (creating if absent) a file for appending; rejects when it cannot be opened or cut. */
export function openAppender(path: string, options: AppenderOptions): Promise<FileAppender> {
  return new Promise((resolve, reject) => {
    open(path, APPEND, 0o666, (openFailure, fd) => {
      if (openFailure) return reject(openFailure);
      if (options.truncateTo === undefined) return resolve(appenderOn(fd, options));
      ftruncate(fd, options.truncateTo, (cutFailure) => {
        if (!cutFailure) return resolve(appenderOn(fd, options));
        close(fd, () => reject(cutFailure));
      });
    });
  });
}

function appenderOn(fd: number, { queueBytes, onFailure, onWritten, freeWritten }: AppenderOptions): FileAppender {
  let bytesWritten = 0;
  let queue: Buffer[] = [];
  let queued = 0;
  let writing = false;
  let failure: Error | undefined;
  let waiters: (() => void)[] = [];
  let closeWhenIdle: (() => void) | undefined;

  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const resume of woken) resume();
  };

  const pump = () => {
    if (writing) return;
    if (failure || queue.length === 0) {
      wake();
      closeWhenIdle?.();
      return;
    }
    const batch = queue;
    const size = queued;
    queue = [];
    queued = 0;
    writing = true;
    wake();
    writev(fd, batch, (writeFailure, written) => {
      writing = false;
      if (writeFailure) {
        failure = writeFailure;
        onFailure(writeFailure);
        return pump();
      }
      bytesWritten += written;
      onWritten?.(bytesWritten);
      // A short write (the disk filling up, a signal): the rest goes first in the next batch.
      const rest = written < size ? unwritten(batch, written) : [];
      if (freeWritten) for (const piece of batch.slice(0, batch.length - rest.length)) letGo(piece);
      if (rest.length > 0) {
        queue = [...rest, ...queue];
        queued += size - written;
      }
      pump();
    });
  };

  return {
    write(piece) {
      if (failure) return true;
      queue.push(piece);
      queued += piece.length;
      pump();
      return queued < queueBytes;
    },
    drained() {
      if (failure || queued < queueBytes) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      return new Promise((resolve) => {
        closeWhenIdle = () => {
          closeWhenIdle = undefined;
          close(fd, (closeFailure) => resolve(failure ?? closeFailure ?? undefined));
        };
        pump();
      });
    },
  };
}

function unwritten(batch: Buffer[], written: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = written;
  for (const piece of batch) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    rest.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return rest;
}
