// The log service's put-logs wire format: the protobuf log group and the "LOG" request signature.
import { createHash, createHmac } from 'node:crypto';

export interface LogContent {
  key: string;
  value: string;
}

export interface LogEntry {
  time: number;
  contents: LogContent[];
}

export interface LogGroup {
  logs: LogEntry[];
  topic: string;
  source: string;
}

/**
 * Seven bits per byte, lowest first, with the high bit set on all but the last: 300 becomes 0xac
 * 0x02. The value must be whole and not negative.
 */
const varint = (value: number): number[] => {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest % 0x80) | 0x80);
    // Division instead of a shift, because bit operators work on signed 32 bits and would spoil
    // times from 2^31 up.
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
};

/**
 * `tag` is the complete key byte, field number * 8 + wire type 2: 0x0a is field 1, 0x22 is field
 * 4. The length counts bytes, not characters.
 */
const field = (tag: number, payload: Uint8Array): Buffer => Buffer.concat([Buffer.from([tag, ...varint(payload.length)]), payload]);
const text = (tag: number, value: string): Buffer => field(tag, Buffer.from(value, 'utf8'));

/** LogGroup{1: Log{1: Time, 2: Content{1: Key, 2: Value}}, 3: Topic, 4: Source}. */
export function encodeLogGroup(group: LogGroup): Buffer {
  // Built from the inside out, since each length stands before its payload. 0x08 is field 1 as a
  // plain varint, so the time carries no length.
  const logs = group.logs.map((log) =>
    field(0x0a, Buffer.concat([Buffer.from([0x08, ...varint(log.time)]), ...log.contents.map((c) => field(0x12, Buffer.concat([text(0x0a, c.key), text(0x12, c.value)])))])),
  );
  return Buffer.concat([...logs, text(0x1a, group.topic), text(0x22, group.source)]);
}

interface Field {
  number: number;
  value: number | Buffer;
}

/**
 * Works lazily: fields before a damaged one are yielded before the error is thrown. Buffers it
 * yields are views of `bytes`, not copies.
 */
function* fields(bytes: Buffer): Generator<Field> {
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new Error('truncated varint');
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  };
  while (at < bytes.length) {
    const key = readVarint();
    // The low three bits of the key are the wire type, the rest the number: 0x1a is 26, so field 3
    // of type 2.
    const number = Math.floor(key / 8);
    switch (key & 7) {
      case 0:
        yield { number, value: readVarint() };
        break;
      case 2: {
        const length = readVarint();
        // Checked first because `subarray` would quietly stop at the end of the buffer and return
        // a short value.
        if (at + length > bytes.length) throw new Error('truncated field');
        // The start is evaluated before `at` moves, so the slice runs from the old position to the
        // new one.
        yield { number, value: bytes.subarray(at, (at += length)) };
        break;
      }
      case 5:
        if (at + 4 > bytes.length) throw new Error('truncated field');
        // Four little-endian bytes; `at` moves past them first, and the subtraction gives back
        // where they began.
        yield { number, value: bytes.readUInt32LE((at += 4) - 4) };
        break;
      default:
        throw new Error(`unsupported wire type ${key & 7}`);
    }
  }
}

const asText = (value: number | Buffer): string => (Buffer.isBuffer(value) ? value.toString('utf8') : String(value));
const asBytes = (value: number | Buffer): Buffer => {
  if (!Buffer.isBuffer(value)) throw new Error('expected a length-delimited field');
  return value;
};

/** Reads a log group; throws on bytes that are no log group. */
export function decodeLogGroup(bytes: Buffer): LogGroup {
  // Fields that are absent keep these defaults, a repeated topic or source takes the last value,
  // and unknown field numbers are skipped.
  const group: LogGroup = { logs: [], topic: '', source: '' };
  for (const { number, value } of fields(bytes)) {
    if (number === 1) {
      const log: LogEntry = { time: 0, contents: [] };
      for (const inner of fields(asBytes(value))) {
        if (inner.number === 1 && typeof inner.value === 'number') log.time = inner.value;
        if (inner.number === 2) {
          const content: LogContent = { key: '', value: '' };
          for (const kv of fields(asBytes(inner.value))) {
            if (kv.number === 1) content.key = asText(kv.value);
            if (kv.number === 2) content.value = asText(kv.value);
          }
          log.contents.push(content);
        }
      }
      group.logs.push(log);
    }
    if (number === 3) group.topic = asText(value);
    if (number === 4) group.source = asText(value);
  }
  return group;
}

export const contentMd5 = (body: Buffer): string => createHash('md5').update(body).digest('hex').toUpperCase();

/** The text both ends sign: verb, Content-MD5, Content-Type, Date, the x-log-/x-acs- headers sorted, the resource. */
export function stringToSign(verb: string, headers: Record<string, string>, resource: string): string {
  // Lower-cased so that the lookups below work however the caller spelled the names.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const canonical = Object.keys(lower)
    .filter((k) => k.startsWith('x-log-') || k.startsWith('x-acs-'))
    .sort()
    .map((k) => `${k}:${lower[k]!.trim()}\n`)
    .join('');
  // A missing header leaves its line empty, so the later ones keep their places. Each canonical
  // line brings its own newline, so the resource follows directly.
  return `${verb}\n${lower['content-md5'] ?? ''}\n${lower['content-type'] ?? ''}\n${lower.date ?? ''}\n${canonical}${resource}`;
}

export const logSignature = (secret: string, signText: string): string =>
  createHmac('sha1', secret).update(signText, 'utf8').digest('base64');
