// The release feed: a signed envelope around the newest release's description. The feed is
// outside input, so nothing of it is believed before its signature holds.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { InstallerFile, UpdateInfo } from '../platform/updater.ts';

/** What the publisher serves: the description as JSON text, and its Ed25519 signature in Base64. */
export interface SignedFeed {
  signed: string;
  signature: string;
}

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The public key of a build setting: Base64 of its DER (SPKI) form. */
export const feedKey = (base64: string): KeyObject => createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });

/** Compares dotted versions: 1 when `a` is newer, -1 when older, 0 when equal. */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The description of a signed feed; throws with the reason when the envelope or its signature fails. */
export function openFeed(body: string, key: KeyObject): UpdateInfo {
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    throw new Error('release feed: not JSON');
  }
  if (!isRecord(envelope) || typeof envelope.signed !== 'string' || typeof envelope.signature !== 'string') {
    throw new Error('release feed: no signed description');
  }
  const signature = Buffer.from(envelope.signature, 'base64');
  if (signature.length !== 64 || !verify(null, Buffer.from(envelope.signed, 'utf8'), key, signature)) {
    throw new Error('release feed: signature does not match');
  }
  return readDescription(envelope.signed);
}

function readDescription(text: string): UpdateInfo {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('release feed: description is not JSON');
  }
  if (!isRecord(value)) throw new Error('release feed: description is not a record');
  const { version, releaseDate, files } = value;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error(`release feed: version is not dotted numbers: ${String(version)}`);
  if (typeof releaseDate !== 'string') throw new Error('release feed: no release date');
  if (!Array.isArray(files)) throw new Error('release feed: no file list');
  return { version, releaseDate, files: files.map(readFile) };
}

function readFile(value: unknown): InstallerFile {
  if (!isRecord(value)) throw new Error('release feed: a file entry is not a record');
  const { url, size, sha512 } = value;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || !URL.canParse(url)) throw new Error(`release feed: not an http(s) address: ${String(url)}`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('release feed: file size is not a positive whole number');
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw new Error('release feed: sha512 is not a Base64 SHA-512');
  return { url, size, sha512 };
}

/**
 * The full installer of a release that is to be downloaded: the one whose address ends in this
 * system's installer ending, or a feed's only one; throws when the feed names none.
 */
export function installerOf(info: UpdateInfo, ending?: string): InstallerFile {
  const own = ending === undefined ? undefined : info.files.find((file) => new URL(file.url).pathname.endsWith(ending));
  const file = own ?? (info.files.length === 1 || ending === undefined ? info.files[0] : undefined);
  if (!file) throw new Error(`release feed: version ${info.version} names no installer`);
  return file;
}
