// Entry names as stored, and the relative paths they may be written to.
import { isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';

// Code page 437, the names' encoding when nothing says otherwise: bytes 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UNICODE_PATH = 0x7075;

/**
 * An entry's name. The UTF-8 flag means UTF-8; otherwise a Unicode Path extra field whose CRC-32
 * matches the stored name gives the name (archivers on other systems store it beside a name in
 * their own code page); otherwise a name that is valid UTF-8 is UTF-8 (archivers on Linux store
 * their UTF-8 names without the flag); otherwise code page 437.
 */
export function decodeName(bytes: Uint8Array, utf8: boolean, extra: Uint8Array = new Uint8Array()): string {
  if (utf8) return Buffer.from(bytes).toString('utf8');
  const unicodePath = unicodePathOf(bytes, extra);
  if (unicodePath !== undefined) return unicodePath;
  if (isUtf8(bytes)) return Buffer.from(bytes).toString('utf8');
  let name = '';
  for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return name;
}

/** The name of a version 1 Unicode Path field that belongs to these name bytes, if any. */
function unicodePathOf(bytes: Uint8Array, extra: Uint8Array): string | undefined {
  const fields = Buffer.from(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let at = 0; at + 4 <= fields.length; ) {
    const id = fields.readUInt16LE(at);
    const length = fields.readUInt16LE(at + 2);
    const data = fields.subarray(at + 4, at + 4 + length);
    if (data.length < length) return undefined;
    if (id === UNICODE_PATH && length >= 5 && data[0] === 1 && data.readUInt32LE(1) === crc32(bytes)) {
      const name = data.subarray(5);
      return isUtf8(name) ? name.toString('utf8') : undefined;
    }
    at += 4 + length;
  }
  return undefined;
}

/**
 * The "/"-separated path below the unpack folder that an entry name stands for, without empty and
 * "." segments; "" for the folder itself. Throws for a name that could reach outside the folder.
 */
export function safeRelativePath(name: string): string {
  const refuse = (why: string): never => {
    throw new Error(`entry "${name}": ${why}`);
  };
  if (name.includes('\\')) refuse('backslash in the path');
  if (name.includes('\0')) refuse('NUL in the path');
  if (name.startsWith('/')) refuse('absolute path');
  if (/^[A-Za-z]:/.test(name)) refuse('drive letter in the path');
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) refuse('".." in the path');
  return segments.join('/');
}
