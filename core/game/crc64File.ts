import { open } from 'node:fs/promises';
import { crc64Advance, uint64_to_str } from './crc64.ts';

const PIECE = 1 << 20;

/** The checksum state text of a whole file, read one piece at a time. */
export async function crc64OfFile(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const piece = new Uint8Array(PIECE);
    let state = 0n;
    for (;;) {
      const { bytesRead } = await file.read(piece, 0, PIECE, null);
      if (bytesRead === 0) return uint64_to_str(state);
      state = crc64Advance(state, piece.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
}

/** Calls `completion` exactly once: with the failure, or with null and the file's state text. */
export function crc64File(path: string, completion: (failure: Error | null, state?: string) => void): void {
  crc64OfFile(path).then(
    (state) => completion(null, state),
    (failure: unknown) => completion(failure instanceof Error ? failure : new Error(String(failure))),
  );
}
