/*
 * Checks the Base64 and HMAC helpers against Node's own `createHmac` and `Buffer`, so the expected
 * values come from a second implementation rather than from stored strings. One table of texts
 * feeds both the signing and the round-trip tests.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { base64Decode, base64Encode, hmacSha1Base64 } from './crypto';

const texts = [
  ['ASCII', '{"expiration":"2024-05-20T03:00:00.000Z","conditions":[["content-length-range",0,1073741824]]}'],
  ['Chinese', '更新信息成功'],
  ['outside the basic plane', 'a😀b𠀀'],
  ['empty', ''],
];

describe('crypto', () => {
  it.each(texts)('signs %s text as Node does (HMAC-SHA1, standard Base64)', async (_label, message) => {
    // The key has characters outside ASCII too, so the test also fails if the key and the message
    // were turned into bytes differently.
    const key = '密钥-secret';
    const expected = createHmac('sha1', key).update(message, 'utf8').digest('base64');
    await expect(hmacSha1Base64(key, message)).resolves.toBe(expected);
  });

  it.each(texts)('encodes %s text as UTF-8 Base64 and decodes it back', (_label, text) => {
    const encoded = base64Encode(text);
    expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(base64Decode(encoded)).toBe(text);
  });

  it('decodes Base64 split over lines', () => {
    const b64 = Buffer.from('第一行\n第二行', 'utf8').toString('base64');
    expect(base64Decode(`${b64.slice(0, 8)}\r\n${b64.slice(8)}`)).toBe('第一行\n第二行');
  });
});
