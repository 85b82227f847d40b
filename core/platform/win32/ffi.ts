// Win32 calls straight from the core through the koffi FFI: no helper process, no console, a few
// microseconds a call. koffi is never bundled: it is found from the core's own folder, in the
// installed launcher app\node_modules (with its Windows binary), in a development run the
// project's node_modules.
import { createRequire } from 'node:module';
import type * as koffiModule from 'koffi';

type Koffi = typeof koffiModule;
/** A parameter's type: its C name, or one koffi made (a pointer, an out marker). */
type ParameterType = Parameters<Koffi['out']>[0];
/** A declared Win32 function: numbers, strings and buffers in, a number out (a BOOL as 0 or 1); `async` runs it on a worker thread. */
export type Win32Function = ((...args: unknown[]) => number) & { async(...args: unknown[]): Promise<number> };

let koffi: Koffi | undefined;

/** Where koffi lies, for a worker thread that loads it too; throws where it is not installed. */
export const koffiPath = (): string => createRequire(import.meta.url).resolve('koffi');

/** koffi, loaded at the first Win32 call; throws where it is not installed. */
export function loadKoffi(): Koffi {
  koffi ??= createRequire(import.meta.url)(koffiPath()) as Koffi;
  return koffi;
}

const libraries = new Map<string, ReturnType<Koffi['load']>>();

/**
 * A function of a system DLL, declared with dummy trailing parameters up to six. Under Wine a
 * call of four parameters or fewer that reaches a system call never returns: Wine's dispatcher
 * reads the fifth and sixth argument slots, which koffi does not reserve. On Windows x64 extra
 * trailing arguments are harmless, as the caller cleans the stack.
 */
export function win32(dll: string, result: string, name: string, parameters: ParameterType[]): Win32Function {
  const ffi = loadKoffi();
  let library = libraries.get(dll);
  if (!library) libraries.set(dll, (library = ffi.load(dll)));
  const padding = Math.max(0, 6 - parameters.length);
  const declared = library.func(name, result, [...parameters, ...Array<ParameterType>(padding).fill('intptr_t')]);
  const zeros = Array<number>(padding).fill(0);
  const call = (...args: unknown[]) => Number(declared(...args, ...zeros));
  const async = (...args: unknown[]) =>
    new Promise<number>((resolve, reject) => declared.async(...args, ...zeros, (error: unknown, result: unknown) => (error ? reject(error) : resolve(Number(result)))));
  return Object.assign(call, { async });
}

/**
 * The same declaration for the code of a worker thread, which loads koffi itself (as `koffi` in
 * its scope): `declare(dll, result, name, parameters)` gives the call, numbers out.
 */
export const WORKER_DECLARE = `const declare = (dll, result, name, parameters) => {
    const padding = Math.max(0, 6 - parameters.length);
    const declared = koffi.load(dll).func(name, result, [...parameters, ...Array(padding).fill('intptr_t')]);
    return (...args) => Number(declared(...args, ...Array(padding).fill(0)));
  };`;

/** Text as a Windows wide string, ended by a zero. */
export const wide = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf16le');

/** The wide string at the start of a buffer, up to its first zero. */
export function fromWide(buffer: Buffer): string {
  const text = buffer.toString('utf16le');
  const end = text.indexOf('\0');
  return end === -1 ? text : text.slice(0, end);
}
