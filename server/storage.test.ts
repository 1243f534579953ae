/*
 * Drives the picture storage through requests injected into a kit. Credentials come from the
 * oss_token call; policyText and sign then build the policy and signature, multipart encodes the
 * form, and upload joins them with valid defaults, so a case overrides just the part it is about.
 * Refusals are mostly checked twice, by the answer and by an empty stored_objects table. The last
 * group goes round these helpers and posts hand-built bodies that do not parse.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKit, ok, description, type Kit } from './testkit';
import type { OssCredentials } from './storage';

let kit: Kit;
// Each case gets its own kit, which the checks for an empty or one-row stored_objects table rely
// on.
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The eight-byte PNG signature followed by 56 filler bytes, 64 in all. It is no drawable picture,
 * yet the upload accepts it as one, and the odd leading bytes show up any text conversion on the
 * way.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(56, 7),
]);

/**
 * The default maximum is 1 GiB, far over the storage's own 5MB limit, so a large file can pass the
 * policy and still meet that limit. Further conditions are appended after the length range.
 */
function policyText(expiresAt: number, max = 1073741824, conditions: unknown[] = []): string {
  return Buffer.from(
    JSON.stringify({
      expiration: new Date(expiresAt).toISOString(),
      conditions: [['content-length-range', 0, max], ...conditions],
    }),
  ).toString('base64');
}

/**
 * The HMAC covers the base64 text, not the JSON inside it, so exactly the same string must go into
 * the form's policy field.
 */
function sign(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64');
}

function multipart(
  fields: [string, string][],
  file: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  // The header names the boundary as it is; in the body each delimiter puts two more dashes before
  // it, and the closing one adds two after it.
  const boundary = '----storage-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of fields)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  // The file part comes after all the fields and is joined as a Buffer, so its bytes are never
  // re-encoded as text.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="head.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The default is evaluated at each call, so it reads the account of the current case's kit. A
 * refused token request fails here, before any upload is tried.
 */
async function credentials(uuid = kit.admin.uuid): Promise<OssCredentials> {
  const body = await kit.call('oss_token', {}, uuid);
  expect(ok(body)).toBe(true);
  return body.info as OssCredentials;
}

/**
 * Any field but creds may be left out; upload then fills in a value that is valid for the admin
 * account.
 */
interface Upload {
  creds: OssCredentials;
  policy?: string;
  signature?: string;
  token?: string;
  key?: string;
  file?: Buffer;
  /** More form fields, after the usual ones. */
  extra?: [string, string][];
}

async function upload(u: Upload) {
  // The signature below is computed over whichever policy is sent, so a case that overrides only
  // the policy still signs it correctly and is judged by the policy's content. Expiry is counted
  // from the kit's clock, not the machine's.
  const policy = u.policy ?? policyText(kit.clock.now() + 3_600_000);
  const { payload, headers } = multipart(
    [
      ['OSSAccessKeyId', u.creds.access_key_id],
      ['signature', u.signature ?? sign(u.creds.access_key_secret, policy)],
      ['policy', policy],
      ['x-oss-security-token', u.token ?? u.creds.security_token],
      ['key', u.key ?? `merch_${kit.admin.id}.png`],
      ['success_action_status', '200'],
      ...(u.extra ?? []),
    ],
    u.file ?? PNG,
  );
  return kit.server.main.inject({ method: 'POST', url: `/oss/${u.creds.bucket}`, payload, headers });
}

describe('head picture storage', () => {
  it('accepts a signed upload, serves the picture back and lets the account use it', async () => {
    const creds = await credentials();
    expect(creds).toMatchObject({ bucket: 'quillo-head', end_point: 'oss-local' });
    const res = await upload({ creds });
    expect(res.statusCode).toBe(200);

    // The query string is no part of the object's key: the upload was stored without it and is
    // still found.
    const got = await kit.server.main.inject({
      method: 'GET',
      url: `/oss/quillo-head/merch_${kit.admin.id}.png?timestamp=1`,
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(PNG)).toBe(true);

    // The address is saved as given, query included, although the stored object it must match has
    // none.
    const url = `http://127.0.0.1:8080/oss/quillo-head/merch_${kit.admin.id}.png?timestamp=1`;
    expect(ok(await kit.call('updateUserinfo_new', { switch_key: 'head_url', switch_value: url }))).toBe(
      true,
    );
    expect(kit.rows('SELECT head_url FROM restaurants WHERE id = ?', kit.admin.id)).toEqual([
      { head_url: url },
    ]);
  });

  // The second column is a function because the table is built before beforeEach has set kit. In
  // the range case the 64-byte PNG exceeds a maximum of 10; in the case of the storage's own
  // limit, 6 MiB more fits the 1 GiB policy but not 5MB.
  it.each([
    [
      'a bad signature',
      (c: OssCredentials) => ({
        creds: c,
        signature: sign('wrong-secret', policyText(kit.clock.now() + 60_000)),
      }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an expired policy',
      (c: OssCredentials) => ({ creds: c, policy: policyText(kit.clock.now() - 1000) }),
      403,
      'Policy expired',
    ],
    [
      'a file over the policy’s range',
      (c: OssCredentials) => ({ creds: c, policy: policyText(kit.clock.now() + 60_000, 10) }),
      400,
      'EntityTooLarge',
    ],
    [
      'a token of other credentials',
      (c: OssCredentials) => ({ creds: c, token: 'x'.repeat(43) }),
      403,
      'InvalidSecurityToken',
    ],
    [
      'another account’s object',
      (c: OssCredentials) => ({ creds: c, key: `merch_${kit.other.id}.png` }),
      403,
      'AccessDenied',
    ],
    [
      'an object named by the account’s uuid',
      (c: OssCredentials) => ({ creds: c, key: `merch_${kit.admin.uuid}.png` }),
      403,
      'AccessDenied',
    ],
    [
      'a picture over the storage’s own limit although the policy allows it',
      (c: OssCredentials) => ({ creds: c, file: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }),
      400,
      '头像图片不能超过5MB',
    ],
    [
      'a file that is no picture',
      (c: OssCredentials) => ({
        creds: c,
        key: `merch_${kit.admin.id}.png`,
        file: Buffer.from('<svg onload=alert(1)>'),
      }),
      400,
      'InvalidArgument',
    ],
  ])('refuses %s and stores nothing', async (_case, make, status, code) => {
    const res = await upload(make(await credentials()));
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(code);
    expect(kit.rows('SELECT key FROM stored_objects')).toEqual([]);
  });

  it('refuses credentials once they have expired', async () => {
    const creds = await credentials();
    // Only the clock moves. The policy is then made to end three hours after the new time, so the
    // age of the credentials is the one thing left to refuse.
    kit.clock.setNow(kit.clock.now() + 31 * 60_000);
    const res = await upload({ creds, policy: policyText(kit.clock.now() + 3 * 3_600_000) });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('SecurityTokenExpired');
  });

  it('refuses credentials handed out before the account was reset', async () => {
    const creds = await credentials();
    // The token is cut off by the reset itself: the clock is not moved, and the upload is
    // otherwise the valid default one.
    expect(ok(await kit.call('restaurant_logout', {}))).toBe(true);
    const res = await upload({ creds });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('InvalidSecurityToken');
    expect(kit.rows('SELECT key FROM stored_objects')).toEqual([]);
  });

  it('takes as head picture only an object the account stored', async () => {
    // The address is well formed and names the account's own object, but no upload came before it,
    // so the lookup has to fail.
    const url = `http://127.0.0.1:8080/oss/quillo-head/merch_${kit.admin.id}.png`;
    const body = await kit.call('updateUserinfo_new', { switch_key: 'head_url', switch_value: url });
    expect(ok(body)).toBe(false);
    expect(description(body)).toContain('上传');
  });
});

describe('upload policy conditions', () => {
  // A function, since kit is not yet set when this describe body runs.
  const soon = () => kit.clock.now() + 3_600_000;
  // Columns are the policy conditions, the extra form fields and whether the upload is stored. A
  // condition is either an operator, a $field and a value, or an object demanding an exact value.
  // Field names match in any letter case while values must hold: with $KEY, "merch_" fits the
  // default key merch_<id>.png and "merch_999" does not. A condition on an absent field fails.
  it.each([
    [
      'a mixed-case field the form spells otherwise',
      [['eq', '$Content-Type', 'image/png']],
      [['content-type', 'image/gif']],
      false,
    ],
    [
      'a lower-case field the form spells in mixed case',
      [['eq', '$content-type', 'image/png']],
      [['Content-Type', 'image/gif']],
      false,
    ],
    [
      'a mixed-case field that holds',
      [['eq', '$Content-Type', 'image/png']],
      [['content-type', 'image/png']],
      true,
    ],
    ['an upper-case key rule', [['starts-with', '$KEY', 'merch_999']], [], false],
    ['an upper-case key rule that holds', [['starts-with', '$KEY', 'merch_']], [], true],
    ['an exact field in an object', [{ 'X-OSS-Meta-Tag': 'a' }], [['x-oss-meta-tag', 'b']], false],
    ['a field the form does not carry', [['eq', '$Content-Type', 'image/png']], [], false],
    ['the bucket in capitals', [{ Bucket: 'other-bucket' }], [], false],
  ] as [string, unknown[], [string, string][], boolean][])(
    '%s: stored only when every condition holds',
    async (_case, conditions, extra, accepted) => {
      const creds = await credentials();
      const res = await upload({ creds, policy: policyText(soon(), 1073741824, conditions), extra });
      expect(res.statusCode).toBe(accepted ? 200 : 403);
      // Other refusals answer 403 too, so the text is needed to show that a condition caused this
      // one.
      if (!accepted) expect(res.body).toContain('Policy Condition failed');
      expect(kit.rows('SELECT key FROM stored_objects')).toEqual(
        accepted ? [{ key: `merch_${kit.admin.id}.png` }] : [],
      );
    },
  );
});

describe('upload forms that do not parse', () => {
  const boundary = '----broken-form';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // latin1 maps each byte to one character, and the request below turns the body back the same
  // way. With UTF-8 the PNG's first byte, 0x89, would become two.
  const file = (name: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n`;
  // Kept apart from the parts so that a row can leave the form unfinished.
  const end = `--${boundary}--\r\n`;

  // Puts console.error back, so calls counted in one case do not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  // No row carries credentials or a signature, so these answers also show that the form is judged
  // before access is. The 30 fields of the last row are well formed; their number alone is
  // refused.
  it.each([
    [
      'a body cut off inside a part',
      `${field('key', 'merch_1.png')}--${boundary}\r\nContent-Disp`,
      '上传表单格式错误',
    ],
    [
      'a part without its header end',
      `${field('key', 'x')}--${boundary}\r\nContent-Disposition: form-data; name="a"`,
      '上传表单格式错误',
    ],
    ['a body with no part at all', 'just some text', '上传表单格式错误'],
    [
      'two files',
      `${field('key', 'merch_1.png')}${file('file')}${file('file2')}${end}`,
      '一次只能上传一个文件',
    ],
    [
      'too many fields',
      `${Array.from({ length: 30 }, (_, i) => field(`f${i}`, 'v')).join('')}${file('file')}${end}`,
      '上传表单的字段过多',
    ],
  ])(
    '%s: refused as such, with nothing stored and nothing logged as a fault',
    async (_case, body, message) => {
      // The spy still passes calls through, so an unexpected error is printed as well as counted.
      const errors = vi.spyOn(console, 'error');
      const res = await kit.server.main.inject({
        method: 'POST',
        url: '/oss/quillo-head',
        payload: Buffer.from(body, 'latin1'),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/xml/);
      expect(res.body).toContain('<Code>InvalidArgument</Code>');
      expect(res.body).toContain(message);
      // A form that cannot be parsed must not be reported as a picture that is too large.
      expect(res.body).not.toContain('图片太大');
      expect(errors).not.toHaveBeenCalled();
      expect(kit.rows('SELECT key FROM stored_objects')).toEqual([]);
    },
  );
});
