/*
 * Drives the signed form upload, the read-back route and the account's head picture setting
 * through injected requests, without opening a port. Each test starts its own kit, so stored rows
 * and the clock never carry over. Credentials come from the real `oss_token` call; the helpers
 * then build a policy, sign it with the issued secret and encode the form by hand. A refusal case
 * starts from a valid upload and replaces some of its parts, so the expected error points at the
 * check under test. Time comes from the kit's clock, which lets a test expire things without
 * waiting.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, ok, description, type Kit } from './routes/testkit';
import type { OssCredentials } from './storage';

let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The eight-byte PNG signature plus 56 filler bytes, 64 in all. That passes as a picture because
 * the storage looks only at the leading bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(56, 7),
]);

/**
 * The default maximum of 1073741824 bytes is far above the storage's own 5 MB, so unless a test
 * lowers it, the storage's cap decides.
 */
function policyText(expiresAt: number, max = 1073741824): string {
  return Buffer.from(
    JSON.stringify({
      expiration: new Date(expiresAt).toISOString(),
      conditions: [['content-length-range', 0, max]],
    }),
  ).toString('base64');
}

/**
 * Signs the Base64 text exactly as it is sent, not the JSON inside it; the server computes its
 * digest over the same text.
 */
function sign(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64');
}

function multipart(
  fields: [string, string][],
  file: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----storage-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of fields)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  // The part claims to be a PNG whatever bytes it holds, so the case with a non-picture shows that
  // the claim is not believed.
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
 * The default is evaluated at call time, so it reads the kit of the running test.
 */
async function credentials(uuid = kit.admin.uuid): Promise<OssCredentials> {
  const body = await kit.call('oss_token', {}, uuid);
  expect(ok(body)).toBe(true);
  return body.info as OssCredentials;
}

/**
 * Members left out are filled with valid values by `upload`; those present replace them.
 */
interface Upload {
  creds: OssCredentials;
  policy?: string;
  signature?: string;
  token?: string;
  key?: string;
  file?: Buffer;
}

async function upload(u: Upload) {
  // Settled before the form is built, so the default signature covers the very policy that is
  // sent. An expired policy is therefore still correctly signed and gets as far as the expiry
  // check.
  const policy = u.policy ?? policyText(kit.clock.now() + 3_600_000);
  const { payload, headers } = multipart(
    [
      ['OSSAccessKeyId', u.creds.access_key_id],
      ['signature', u.signature ?? sign(u.creds.access_key_secret, policy)],
      ['policy', policy],
      ['x-oss-security-token', u.token ?? u.creds.security_token],
      ['key', u.key ?? `merch_${kit.admin.id}.png`],
      ['success_action_status', '200'],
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

    const got = await kit.server.main.inject({
      method: 'GET',
      url: `/oss/quillo-head/merch_${kit.admin.id}.png?timestamp=1`,
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(PNG)).toBe(true);

    const url = `http://127.0.0.1:8080/oss/quillo-head/merch_${kit.admin.id}.png?timestamp=1`;
    expect(ok(await kit.call('updateUserinfo_new', { switch_key: 'head_url', switch_value: url }))).toBe(
      true,
    );
    expect(kit.rows('SELECT head_url FROM restaurants WHERE id = ?', kit.admin.id)).toEqual([
      { head_url: url },
    ]);
  });

  // The cases hold functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `kit`.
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
    // Looks in the whole body, since some cases name the error code and others a piece of the
    // message.
    expect(res.body).toContain(code);
    expect(kit.rows('SELECT key FROM stored_objects')).toEqual([]);
  });

  it('refuses credentials once they have expired', async () => {
    const creds = await credentials();
    // 31 minutes outlasts the 30-minute credentials, while the new policy runs for three more
    // hours, leaving the credentials as the only expired part.
    kit.clock.setNow(kit.clock.now() + 31 * 60_000);
    const res = await upload({ creds, policy: policyText(kit.clock.now() + 3 * 3_600_000) });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('SecurityTokenExpired');
  });

  it('refuses credentials handed out before the account was reset', async () => {
    const creds = await credentials();
    expect(ok(await kit.call('restaurant_logout', {}))).toBe(true);
    const res = await upload({ creds });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('InvalidSecurityToken');
    expect(kit.rows('SELECT key FROM stored_objects')).toEqual([]);
  });

  // Nothing is uploaded in this test, so the address is well formed but no stored object stands
  // behind it.
  it('takes as head picture only an object the account stored', async () => {
    const url = `http://127.0.0.1:8080/oss/quillo-head/merch_${kit.admin.id}.png`;
    const body = await kit.call('updateUserinfo_new', { switch_key: 'head_url', switch_value: url });
    expect(ok(body)).toBe(false);
    expect(description(body)).toContain('上传');
  });
});
