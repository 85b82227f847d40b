// The part of runtime.mjs that the tests use.
export const root: string;
/** Node's options for the launcher's core, wherever it starts. */
export const CORE_FLAGS: string[];
/** A registry package at an exact version, checked against `integrity` and unpacked under .cache/; its folder. */
export function registryPackage(name: string, version: string, integrity: string): string;
/** A package at the version package-lock.json pins, checked against its integrity; its folder. */
export function lockedPackage(name: string): string;
/** koffi and its Windows binary as the Windows launcher's core needs them: [source, path under node_modules/]. */
export function windowsFfiFiles(): [string, string][];
