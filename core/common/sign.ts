import { createHash } from 'node:crypto';
import { edition } from './settings.ts';

/** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The launcher API's Authorization value. The head text is built once and used both in the digest
 * and in the header, so the server can check the very characters it receives.
 */
export function authHeader(body: string, secret: string, nowMs: number = Date.now()): string {
  const head = `{"game_tag":${JSON.stringify(edition.gameTag)},"time":${Math.floor(nowMs / 1000)}}`;
  return `{"head":${head},"sign":"${md5Hex(head + body + secret)}"}`;
}
