import { describe, expect, it } from 'vitest';
import { isSecretName, maskSecrets, MASK } from './mask';

describe('maskSecrets', () => {
  it.each([
    ['code', true],
    ['key', true],
    ['access_key_secret', true],
    ['AccessKeySecret', true],
    ['security_token', true],
    ['SecurityToken', true],
    ['signature', true],
    ['Signature', true],
    ['sign', true],
    ['errorcode', false],
    ['phone', false],
    ['uuid', false],
    ['sign_name', false],
    ['printer_key_type', false],
  ])('%s is secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });

  it('masks at any depth, in records and arrays, and leaves the original alone', () => {
    const original = {
      phone: '138',
      code: '1234',
      data: {
        printers: [
          { sn: 'A', key: 'k1' },
          { sn: 'B', key: 77 },
        ],
        credentials: { Signature: 's' },
      },
      empty: { code: '' },
      success: () => undefined,
    };
    const before = structuredClone({ ...original, success: undefined });
    const masked = maskSecrets(original);
    expect(masked).toEqual({
      phone: '138',
      code: MASK,
      data: {
        printers: [
          { sn: 'A', key: MASK },
          { sn: 'B', key: MASK },
        ],
        credentials: { Signature: MASK },
      },
      empty: { code: '' },
    });
    expect({ ...original, success: undefined }).toEqual(before);
  });

  it('masks a secret whose value is a record as a whole, and cuts cycles', () => {
    const looped: Record<string, unknown> = { sign: { a: 1 } };
    looped.self = looped;
    const shared = { v: 1 };
    expect(maskSecrets({ looped, pair: [shared, shared] })).toEqual({
      looped: { sign: MASK, self: '[Circular]' },
      pair: [{ v: 1 }, { v: 1 }],
    });
  });
});
