import { localeTagOf, type LocaleQuery } from './locale.ts';
import { fromWide, loadKoffi, win32 } from './win32/ffi.ts';

const MUI_LANGUAGE_NAME = 0x8;

/** The display language of the user's Windows: the first of the user's preferred UI languages. */
export const windowsLocale: LocaleQuery = () => {
  try {
    const koffi = loadKoffi();
    const preferred = win32('kernel32.dll', 'bool', 'GetUserPreferredUILanguages', ['uint32', koffi.out('uint32 *'), 'void *', koffi.inout('uint32 *')]);
    const names = Buffer.alloc(1024);
    const ok = preferred(MUI_LANGUAGE_NAME, [0], names, [names.length / 2]);
    return Promise.resolve(ok ? localeTagOf(fromWide(names)) : undefined);
  } catch {
    return Promise.resolve(undefined);
  }
};
