/*
 * Pins down what masking hides and what it leaves readable. The name cases check the
 * classification alone, the record cases follow it through nested records and arrays, and the text
 * cases cover JSON and query strings. The last two groups guard the structure of the result:
 * unchanged parts must be the very same objects, and cycles must end.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName, maskSecrets, maskText, MASK } from './mask';

const UUID = '3f2b8c1e-9d4a-4e7b-8a61-0c5d2e9f7b13';

describe('maskSecrets', () => {
  // Names are compared whole after lower-casing and dropping "_" and "-". That makes
  // AccessKeySecret and access_key_secret equal, while errorcode and printer_key_type merely
  // contain a secret name and stay readable.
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
    ['ticket', true],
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
      phone: '13812345678',
      code: '1234',
      data: {
        printers: [
          { sn: 'A', key: 'k1' },
          { sn: 'B', key: 77 },
        ],
        credentials: { Signature: 's' },
      },
      empty: { code: '' },
    };
    // A deep copy, so a change made anywhere inside the original would be noticed at the end.
    const before = structuredClone(original);
    const masked = maskSecrets(original);
    expect(masked).toEqual({
      phone: '138****5678',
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
    expect(original).toEqual(before);
  });

  // In phone members only runs of five or more digits are masked: in 0571-88886666 the area code
  // stays and the eight digits become ****6666, while the already starred number has no run that
  // long. Elsewhere a mobile number must stand alone, so the 16-digit order id is untouched. The
  // created time has eleven digits like a mobile number, but numeric members with ordinary names
  // are not searched.
  it('shortens account ids and phone numbers, wherever they stand', () => {
    const masked = maskSecrets({
      uuid: UUID,
      self_uuid: 'u1-short-but-secret',
      helpuuid: '1',
      order: {
        customer_phone: '13987654321',
        hiden_phone: '139****4321_5678',
        real_phone: '0571-88886666',
        real_phone_source: 'mt',
        address: '文三路100号 张先生 13700001111',
        outer_order_id: '2024051201000123',
        created_time: 17154321234,
      },
    });
    expect(masked).toEqual({
      uuid: '3f2b***',
      self_uuid: 'u1-s***',
      helpuuid: '1',
      order: {
        customer_phone: '139****4321',
        hiden_phone: '139****4321_5678',
        real_phone: '0571-****6666',
        real_phone_source: 'mt',
        address: '文三路100号 张先生 137****1111',
        outer_order_id: '2024051201000123',
        created_time: 17154321234,
      },
    });
  });

  it('masks inside texts that carry JSON, also JSON nested in a JSON string', () => {
    const identifier = JSON.stringify({ channel: 'RestaurantChannel', uuid: 'acct-0001' });
    const frame = JSON.stringify({ command: 'subscribe', identifier });
    const masked = maskText(frame);
    expect(masked).not.toContain('acct-0001');
    // Parsing twice proves that the backslashes around the nested pair were put back; losing one
    // would break the outer or the inner JSON.
    expect(JSON.parse(JSON.parse(masked).identifier)).toEqual({
      channel: 'RestaurantChannel',
      uuid: 'acct***',
    });
    // A masked number gains quotes, since bare asterisks would not be valid JSON.
    expect(maskText('{"phone":"13812345678","code":1234,"uuid":"abcdefgh"}')).toBe(
      `{"phone":"138****5678","code":"${MASK}","uuid":"abcd***"}`,
    );
    expect(maskText(`url http://h/api/x?uuid=${UUID}`)).toBe('url http://h/api/x?uuid=3f2b***');
    expect(maskText('http://h/applet/stats?uuid=acct-0001&source=app&phone=13812345678')).toBe(
      'http://h/applet/stats?uuid=acct***&source=app&phone=138****5678',
    );
  });

  it('copies nothing when nothing needs masking, and only the path to what does', () => {
    const orders = Array.from({ length: 50 }, (_, i) => ({ id: i, name: `单${i}`, items: [{ n: 1 }] }));
    const answer = { response: { success: 1 }, orders };
    // toBe compares identity: the answer itself comes back, not an equal copy.
    expect(maskSecrets(answer)).toBe(answer);

    const withPhone = {
      ...answer,
      orders: [...orders, { id: 99, customer_phone: '13812345678', items: [] }],
    };
    const masked = maskSecrets(withPhone);
    expect(masked).not.toBe(withPhone);
    expect(masked.response).toBe(withPhone.response);
    expect(masked.orders).not.toBe(withPhone.orders);
    // The array is new because its last order changed, yet the first fifty orders are still the
    // same objects, and so is the items list of the changed order.
    expect(masked.orders.slice(0, 50).every((o, i) => o === orders[i])).toBe(true);
    expect(masked.orders[50]).toEqual({ id: 99, customer_phone: '138****5678', items: [] });
    expect(masked.orders[50].items).toBe(withPhone.orders[50].items);
  });

  it('masks a secret whose value is a record as a whole, and cuts cycles', () => {
    const looped: Record<string, unknown> = { sign: { a: 1 } };
    looped.self = looped;
    // Used twice side by side, which is not a cycle: only records on the path from the root count,
    // so both places show the full value.
    const shared = { v: 1 };
    expect(maskSecrets({ looped, pair: [shared, shared] })).toEqual({
      looped: { sign: MASK, self: '[Circular]' },
      pair: [{ v: 1 }, { v: 1 }],
    });
  });
});
