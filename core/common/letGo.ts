// A buffer's memory given back at once, for data that passes through by the hundred megabytes.

/**
 * Frees a buffer's memory at once, where it spans all of its memory, rather than at a later
 * collection of the heap: the collector counts memory outside the heap only loosely, and lets some
 * hundred megabytes of a download's pieces pile up before it runs. The buffer is empty afterwards;
 * one that shares its memory is left to the collector. A buffer known to be the only view of its
 * memory (`sole`) is freed where it starts at the memory's start, however short it is.
 */
export function letGo(piece: Buffer, sole = false): void {
  const memory = piece.buffer;
  if (!(memory instanceof ArrayBuffer) || memory.detached || piece.byteOffset !== 0) return;
  if (sole || piece.byteLength === memory.byteLength) memory.transfer(0);
}
