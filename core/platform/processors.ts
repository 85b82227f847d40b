import { availableParallelism } from 'node:os';

/** How many threads this process can run at once (its processor affinity included); at least 1. */
export const availableProcessors = (): number => availableParallelism();
