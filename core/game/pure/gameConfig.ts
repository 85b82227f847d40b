// The game config file's bytes and its verification code. A folder holds an installed game when
// its file verifies: the code over the other members' values, in file order, matches "vc".
import { createHash } from 'node:crypto';

export const CONFIG_FILE_NAME = 'game-launcher-config.json';

export interface GameConfigRecord {
  tag: string;
  name: string;
  version: string;
}

/** The members of a file that verified, without "vc", in file order. */
export type GameConfigMembers = Record<string, unknown>;

const memberText = (value: unknown): string =>
  typeof value === 'string' ? value : value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);

/** Base64 MD5 of the values joined with ";" (texts as themselves, null as empty text). */
export function getObjectHash(members: GameConfigMembers): string {
  const joined = Object.values(members).map(memberText).join(';');
  return createHash('md5').update(joined, 'utf8').digest('base64');
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const jsonString = (text: string): string =>
  // eslint-disable-next-line no-control-regex
  `"${text.replace(/["\\\u0000-\u001f]/g, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;

/** The file's text: two-space member lines, "\n" line ends, none after the last line. */
export function gameConfigText({ tag, name, version }: GameConfigRecord): string {
  const members: [string, string][] = [
    ['tag', tag],
    ['name', name],
    ['version', version],
    ['vc', getObjectHash({ tag, name, version })],
  ];
  return ['{', members.map(([key, value]) => `  ${jsonString(key)}: ${jsonString(value)}`).join(',\n'), '}'].join('\n');
}

export type Verification =
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'verified'; readonly members: GameConfigMembers }
  | { readonly kind: 'failed'; readonly members: GameConfigMembers };

/** Parses a file's text and checks its code; only text that parses can fail verification. */
export function verifyGameConfig(text: string): Verification {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  // A top-level value that is no object has no members, and so no "vc".
  const entries = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.entries(parsed) : [];
  const vc = entries.find(([key]) => key === 'vc')?.[1];
  // fromEntries keeps a "__proto__" member as a member.
  const members: GameConfigMembers = Object.fromEntries(entries.filter(([key]) => key !== 'vc'));
  return { kind: typeof vc === 'string' && vc === getObjectHash(members) ? 'verified' : 'failed', members };
}
