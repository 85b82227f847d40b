// Entry names as stored, and the relative paths they may be written to.

// Code page 437, the names' encoding when an entry lacks the UTF-8 flag: bytes 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return Buffer.from(bytes).toString('utf8');
  let name = '';
  for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return name;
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
