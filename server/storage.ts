/**
 * Object storage for head pictures, served by the main server under "/oss/<bucket>/".
 *
 * Uploads are browser-style form uploads with a signed POST policy, checked the way the storage service
 * checks them: the temporary credentials handed out by `oss_token` must be current and their security
 * token must match; the signature is the Base64 HMAC-SHA1 of the Base64 policy text under the
 * credentials' secret; the policy must not have expired and its conditions (content-length-range, key
 * and bucket rules) must hold. An account may only write its own head picture object, named by its
 * public number.
 *
 * The credentials are derived from the service's storage key, so nothing secret is stored: the access key id
 * carries the account and the expiry, and the secret and token are keyed digests of it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext } from './context';
import type { Settings } from './settings';
import { appOrigins } from './headers';

/**
 * Uploads to any other bucket name are refused, and the name is written into each stored row and
 * handed out with the credentials.
 */
export const OSS_BUCKET = 'quillo-head';
export const OSS_END_POINT = 'oss-local';
/** Path under which the storage is served on the main server. */
export const OSS_PREFIX = '/oss';
/** How long temporary credentials stay valid. */
export const OSS_CREDENTIAL_MS = 30 * 60_000;
/** The largest object accepted, whatever a policy allows. */
export const OSS_MAX_OBJECT_BYTES = 5 * 1024 * 1024;

/**
 * The upload's upsert names (bucket, key) as its conflict target, so it depends on this primary
 * key. `updated_at` holds milliseconds and becomes the Last-Modified header.
 */
export const STORAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS stored_objects (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  restaurant_id INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
`;

// A type, not an interface: it is answered as a plain record of members.
export type OssCredentials = {
  bucket: string;
  end_point: string;
  access_key_id: string;
  access_key_secret: string;
  security_token: string;
  expiration: string;
};

/**
 * Unpadded base64url of 32 bytes, so the result has 43 characters.
 */
function digest(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

/**
 * Temporary credentials for an account. Their secret and token are keyed with the account's current
 * uuid too, so resetting the account (which rotates it) revokes credentials handed out before.
 */
export function issueCredentials(ctx: ServerContext, account: { id: number; uuid: string }): OssCredentials {
  const expires = ctx.now() + OSS_CREDENTIAL_MS;
  // Account number, expiry in milliseconds and 16 hex digits, joined by dots. The pattern in
  // `upload` parses this same layout, so the two must change together. The random part keeps two
  // ids issued in the same millisecond apart.
  const id = `STS.${account.id}.${expires}.${randomBytes(8).toString('hex')}`;
  // The `secret|` and `token|` prefixes make the two digests differ although key, id and uuid are
  // the same; without them the token sent in the form would equal the signing secret.
  return {
    bucket: OSS_BUCKET,
    end_point: OSS_END_POINT,
    access_key_id: id,
    access_key_secret: digest(ctx.keys.storage, `secret|${id}|${account.uuid}`),
    security_token: digest(ctx.keys.storage, `token|${id}|${account.uuid}`),
    expiration: new Date(expires).toISOString(),
  };
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes rather
 * than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Thrown by whichever upload step refuses, and turned into the XML answer in one place, the catch
 * of `upload`. `code` is the machine-readable name and `message` the text for the user.
 */
class StorageError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Replaces markup characters with numeric references in a single pass, so the ampersands it adds
 * are not escaped again.
 */
function xml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendError(reply: FastifyReply, err: StorageError): FastifyReply {
  return reply
    .code(err.status)
    .type('application/xml; charset=utf-8')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xml(err.code)}</Code><Message>${xml(err.message)}</Message></Error>`,
    );
}

/** Picture types accepted, recognised by their first bytes rather than by what the sender claims. */
function sniffImage(data: Buffer): string | null {
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'image/gif';
  // RIFF is a container shared with other formats such as WAV, so the name at bytes 8 to 11 must
  // match too; the four bytes between hold the length.
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  // An empty file also ends here. The type found is what the object is later served as, so a new
  // format needs a test above and a matching extension in `KEY_RULE`.
  return null;
}

interface PolicyRules {
  min: number;
  max: number;
  /** Checks every field condition against the form (field names in lower case) and the bucket. */
  check(fields: Map<string, string>, bucket: string): void;
}

function readPolicy(policyB64: string, now: number): PolicyRules {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
  } catch {
    throw new StorageError(400, 'InvalidPolicyDocument', '上传策略格式错误');
  }
  if (!doc || typeof doc !== 'object')
    throw new StorageError(400, 'InvalidPolicyDocument', '上传策略格式错误');
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expires)) throw new StorageError(400, 'InvalidPolicyDocument', '上传策略缺少有效期');
  if (expires <= now)
    throw new StorageError(403, 'AccessDenied', '上传策略已过期（Policy expired），请检查手机时间后重试');
  if (!Array.isArray(conditions)) throw new StorageError(400, 'InvalidPolicyDocument', '上传策略缺少条件');
  let min = 0;
  let max = OSS_MAX_OBJECT_BYTES;
  const rules: { field: string; name: string; test: (v: string) => boolean }[] = [];
  // Form field names are not case-sensitive: "$Content-Type" and "$content-type" name one field.
  const rule = (name: string, test: (v: string) => boolean) =>
    rules.push({ field: name.replace(/^\$/, '').toLowerCase(), name, test });
  for (const c of conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const lo = Number(c[1]);
      const hi = Number(c[2]);
      if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo)
        throw new StorageError(400, 'InvalidPolicyDocument', '上传策略的大小范围无效');
      min = Math.max(min, lo);
      max = Math.min(max, hi);
    } else if (
      Array.isArray(c) &&
      (c[0] === 'eq' || c[0] === 'starts-with') &&
      typeof c[1] === 'string' &&
      typeof c[2] === 'string'
    ) {
      const want = c[2];
      rule(c[1], c[0] === 'eq' ? (v) => v === want : (v) => v.startsWith(want));
    } else if (c && typeof c === 'object' && !Array.isArray(c) && Object.keys(c).length === 1) {
      const [name, want] = Object.entries(c as Record<string, unknown>)[0];
      rule(name, (v) => v === String(want));
    } else {
      throw new StorageError(400, 'InvalidPolicyDocument', '上传策略含有无法识别的条件');
    }
  }
  return {
    min,
    max,
    check(fields, bucket) {
      for (const r of rules) {
        // A condition holds for the form as sent: a field it names that the form lacks is empty.
        const value = r.field === 'bucket' ? bucket : (fields.get(r.field) ?? '');
        if (!r.test(value))
          throw new StorageError(
            403,
            'AccessDenied',
            `Invalid according to Policy: Policy Condition failed: ${r.name.replace(/^\$/, '')}`,
          );
      }
    },
  };
}

/**
 * `data` is null only when no file part came; an empty file gives an empty buffer. `truncated`
 * says the parser cut the file at its size limit.
 */
interface UploadForm {
  fields: Map<string, string>;
  data: Buffer | null;
  truncated: boolean;
}

async function readForm(req: FastifyRequest): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let data: Buffer | null = null;
  let truncated = false;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // Only the first file counts. A further one is drained, since an unread stream would hold up
      // the parts after it.
      if (data) {
        part.file.resume();
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      data = Buffer.concat(chunks);
      // Read after the loop, because the flag is settled only once the stream has ended.
      truncated = part.file.truncated;
    } else {
      // Lower-cased names let `signature` and `Signature` reach the same entry; a repeated field
      // keeps its last value.
      fields.set(part.fieldname.toLowerCase(), String(part.value ?? ''));
    }
  }
  return { fields, data, truncated };
}

/**
 * What went wrong while the upload form was read, in the sender's terms: only a file over the size
 * limit is "too large"; a second file, too many fields and a form that does not parse each say so.
 */
function formError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new StorageError(400, 'EntityTooLarge', TOO_LARGE_TEXT);
  if (code === 'FST_FILES_LIMIT') return new StorageError(400, 'InvalidArgument', '一次只能上传一个文件');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new StorageError(400, 'InvalidArgument', '上传表单的字段过多');
  // Anything else the form parser stops at (a broken boundary, a cut-off body, a forbidden name).
  return new StorageError(400, 'InvalidArgument', '上传表单格式错误');
}

/** "merch_" + the account's public number + the picture type; the uuid is a credential and stays out. */
const KEY_RULE = /^merch_(\d{1,12})\.(png|jpe?g|gif|webp)$/;
const TOO_LARGE_TEXT = `图片太大：头像图片不能超过${OSS_MAX_OBJECT_BYTES / 1024 / 1024}MB，请换一张或裁小后再试`;

const HEAD_ADDRESS = /^(https?:\/\/[^/?#\\@]+)(\/[^?#]*)(\?timestamp=\d{1,16})?$/;

/**
 * The key of a head picture address the app saves, when the address is exactly one of this storage's
 * own (`<app origin>/oss/<bucket>/<key>`, with the app's cache-busting "?timestamp=<ms>" or nothing):
 * checked on the text as sent, so no other origin, no "..", no encoded or doubled slash, no other
 * query and no fragment passes; null otherwise.
 */
export function ownHeadPictureKey(
  settings: Pick<Settings, 'host' | 'allowedHosts' | 'mainPort' | 'clientOrigins'>,
  address: string,
): { key: string; accountId: number } | null {
  const m = HEAD_ADDRESS.exec(address);
  if (!m) return null;
  const [, origin, path] = m;
  if (!appOrigins(settings).has(origin.toLowerCase())) return null;
  const prefix = `${OSS_PREFIX}/${OSS_BUCKET}/`;
  if (!path.startsWith(prefix)) return null;
  const key = path.slice(prefix.length);
  const km = KEY_RULE.exec(key);
  return km ? { key, accountId: Number(km[1]) } : null;
}

export function registerStorage(app: FastifyInstance, ctx: ServerContext): void {
  const upload = async (req: FastifyRequest<{ Params: { bucket: string } }>, reply: FastifyReply) => {
    try {
      if (req.params.bucket !== OSS_BUCKET) throw new StorageError(404, 'NoSuchBucket', '存储空间不存在');
      if (!req.isMultipart()) throw new StorageError(400, 'InvalidArgument', '请以表单方式上传');
      const form = await readForm(req).catch((err: unknown) => {
        throw formError(err);
      });
      const f = (name: string) => form.fields.get(name.toLowerCase()) ?? '';
      const keyId = f('OSSAccessKeyId');
      const policy = f('policy');
      const signature = f('Signature');
      const token = f('x-oss-security-token');
      const key = f('key');
      if (!keyId || !policy || !signature || !key || !form.data)
        throw new StorageError(400, 'InvalidArgument', '缺少上传表单字段');

      const m = /^STS\.(\d{1,12})\.(\d{1,15})\.[0-9a-f]{16}$/.exec(keyId);
      if (!m) throw new StorageError(403, 'InvalidAccessKeyId', '访问密钥无效');
      const now = ctx.now();
      const restaurantId = Number(m[1]);
      const owner = ctx.db.prepare('SELECT id, uuid FROM restaurants WHERE id = ?').get(restaurantId) as
        { id: number; uuid: string } | undefined;
      if (!owner) throw new StorageError(403, 'InvalidAccessKeyId', '访问密钥无效');
      const secret = ctx.keys.storage;
      const expectedSecret = digest(secret, `secret|${keyId}|${owner.uuid}`);
      if (!token || !sameText(token, digest(secret, `token|${keyId}|${owner.uuid}`)))
        throw new StorageError(403, 'InvalidSecurityToken', '安全令牌与临时凭证不符');
      if (Number(m[2]) <= now)
        throw new StorageError(403, 'SecurityTokenExpired', '临时凭证已过期，请重新获取');
      const expectedSignature = createHmac('sha1', expectedSecret).update(policy).digest('base64');
      if (!sameText(signature, expectedSignature))
        throw new StorageError(403, 'SignatureDoesNotMatch', '签名与上传策略不符');

      const rules = readPolicy(policy, now);
      rules.check(form.fields, req.params.bucket);

      const km = KEY_RULE.exec(key);
      if (!km || km[1] !== String(owner.id))
        throw new StorageError(403, 'AccessDenied', '只能上传当前账号的头像');

      const size = form.data.length;
      // The storage's own limit is smaller than what a policy may allow, and says so plainly.
      if (form.truncated || size > OSS_MAX_OBJECT_BYTES)
        throw new StorageError(400, 'EntityTooLarge', TOO_LARGE_TEXT);
      if (size > rules.max) throw new StorageError(400, 'EntityTooLarge', '文件大小超过上传策略允许的范围');
      if (size < rules.min) throw new StorageError(400, 'EntityTooSmall', '文件大小小于上传策略允许的范围');
      const type = sniffImage(form.data);
      if (!type) throw new StorageError(400, 'InvalidArgument', '只能上传PNG、JPEG、GIF或WEBP图片');

      ctx.db
        .prepare(
          `INSERT INTO stored_objects (bucket, key, content_type, data, restaurant_id, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (bucket, key) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
             restaurant_id = excluded.restaurant_id, updated_at = excluded.updated_at`,
        )
        .run(OSS_BUCKET, key, type, form.data, restaurantId, now);
      const status = f('success_action_status');
      return reply.code(status === '200' || status === '201' ? Number(status) : 204).send();
    } catch (err) {
      if (err instanceof StorageError) return sendError(reply, err);
      throw err;
    }
  };

  void app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: OSS_MAX_OBJECT_BYTES, files: 1, fields: 16, fieldSize: 16 * 1024, parts: 20 },
    });
    scope.post(`${OSS_PREFIX}/:bucket`, upload);
    scope.post(`${OSS_PREFIX}/:bucket/`, upload);
  });

  app.get(
    `${OSS_PREFIX}/:bucket/:key`,
    async (req: FastifyRequest<{ Params: { bucket: string; key: string } }>, reply) => {
      const row = ctx.db
        .prepare('SELECT content_type, data, updated_at FROM stored_objects WHERE bucket = ? AND key = ?')
        .get(req.params.bucket, req.params.key) as
        { content_type: string; data: Buffer; updated_at: number } | undefined;
      if (!row) return sendError(reply, new StorageError(404, 'NoSuchKey', '对象不存在'));
      return reply
        .header('Content-Type', row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'no-cache')
        .header('Last-Modified', new Date(row.updated_at).toUTCString())
        .send(row.data);
    },
  );
}
