/*
 * Holds the encoder and the signature to values fixed in advance, and the decoder to what the
 * encoder wrote. The fixed digests catch a mistake that both directions share, which a round trip
 * alone would miss.
 */
import { describe, expect, it } from 'vitest';
import { contentMd5, decodeLogGroup, encodeLogGroup, logSignature, stringToSign } from './slsWire.ts';

// A request captured from the service's own SDK with fake temporary credentials: the same body
// bytes and the same signature prove the two ends speak the service's format.
const sdkGroup = {
  logs: [{ time: 1798000000, contents: [{ key: 'level', value: 'info' }, { key: 'msg', value: 'hello' }] }],
  topic: 'launcher',
  source: '10.0.0.1',
};

describe('put-logs wire format', () => {
  it('encodes the log group byte for byte as the SDK does, and reads it back', () => {
    const body = encodeLogGroup(sdkGroup);
    expect(body.length).toBe(57);
    expect(contentMd5(body)).toBe('F662C14A7AFFFE2A85893DA5E126834F');
    expect(decodeLogGroup(body)).toEqual(sdkGroup);
  });

  it('round-trips long, multi-byte texts and large times', () => {
    // The time is 2^32 - 1, which overflows signed 32-bit arithmetic; the text is 600 characters
    // but 1800 UTF-8 bytes, so its length needs a two-byte varint.
    const group = { logs: [{ time: 4294967295, contents: [{ key: 'message', value: 'ゲーム'.repeat(200) }] }], topic: 'vv', source: 's' };
    expect(decodeLogGroup(encodeLogGroup(group))).toEqual(group);
  });

  it('refuses truncated bytes', () => {
    // The log announces 35 bytes after its two-byte head, so it would end at 37, past the cut at
    // 30.
    expect(() => decodeLogGroup(encodeLogGroup(sdkGroup).subarray(0, 30))).toThrow(/truncated/);
  });

  it('signs as the SDK does', () => {
    const headers = {
      'Content-Type': 'application/x-protobuf',
      'Content-MD5': 'F662C14A7AFFFE2A85893DA5E126834F',
      Date: 'Wed, 23 Dec 2026 06:24:14 GMT',
      'x-log-apiversion': '0.6.0',
      'x-log-signaturemethod': 'hmac-sha1',
      'x-log-bodyrawsize': '57',
      'x-acs-security-token': 'FAKE-SECURITY-TOKEN',
      'user-agent': 'not signed',
    };
    // The mixed-case names must still be found, and `user-agent` must leave the signature
    // unchanged.
    expect(logSignature('fake-secret', stringToSign('POST', headers, '/logstores/mystore/shards/lb'))).toBe('XuDQIhY7pc2CE5N/jodhTFmvRIg=');
  });
});
