import { lockName, type LockAddressOf } from './singleInstance.ts';

/** A named pipe: pipe names are machine-wide, and the data folder's digest makes the name this user's. */
export const windowsLockAddress: LockAddressOf = (appName, userData) => ({ path: `\\\\.\\pipe\\${appName}-${lockName(userData)}` });
