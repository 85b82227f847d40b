// A second start of the launcher as far as the lock goes: exits 0 when it was handed over to a
// running first start, 3 when it took the lock itself.
import { requestSingleInstanceLock } from '../../../core/platform/singleInstance.ts';

const lock = await requestSingleInstanceLock(JSON.parse(process.argv[2]!), () => {});
lock?.release();
process.exitCode = lock ? 3 : 0;
