/**
 * Changing the head picture: the merchant chooses a picture (album or camera), the device shrinks it,
 * the server hands out one-off storage credentials, the picture goes straight to the object storage as
 * a form upload with a signed POST policy, and the server then stores its address.
 *
 * The object name carries the account's public number (the one the mine page shows as "ID"), never
 * its `uuid`: the picture's address is public, and the uuid is the account's API credential.
 *
 * The credentials serve this one upload: they are neither stored nor logged.
 */
import {
  PICTURE_UNREADABLE,
  type CryptoPort,
  type FilesPort,
  type HttpAnswer,
  type HttpFailure,
  type HttpPort,
  type PickedFile,
} from '@/platform';

/** The longest side of a picture sent up, in pixels. */
export const HEAD_PICTURE_MAX_SIDE = 1024;
/** How long the upload policy stays valid. */
export const POLICY_LIFETIME_MS = 60 * 60 * 1000;
/** The size range the policy allows (the storage may set a smaller limit of its own). */
export const POLICY_MAX_BYTES = 1073741824;

export const PICTURE_ERROR_TITLE = '图片错误';
export const PICTURE_RETRY_TEXT = '请重试';
export const NOT_A_PICTURE_TEXT = '无法读取这张图片，请选择PNG、JPEG、GIF或WEBP格式的图片';
export const NO_ACCOUNT_NUMBER_TEXT = '账号信息还没有加载完成，请返回后重新打开本页';
export const UPLOAD_ERROR_PREFIX = '上传错误:';
export const SOURCE_ITEMS = ['从相册选择', '拍照'] as const;

/** The `info` record of `oss_token`. */
export interface OssCredentials {
  bucket: string;
  end_point: string;
  access_key_id: string;
  access_key_secret: string;
  security_token: string;
}

export interface HeadPictureDeps {
  files: Pick<FilesPort, 'choosePicture' | 'shrinkPicture' | 'getPictureInfo'>;
  crypto: Pick<CryptoPort, 'hmacSha1Base64' | 'base64Encode'>;
  http: Pick<HttpPort, 'upload'>;
  now(): number;
  /** Asks album or camera; null when the merchant closes the choice. */
  chooseSource(): Promise<'album' | 'camera' | null>;
  /** `oss_token` with the loading indicator and the error dialog; null when it failed. */
  fetchCredentials(): Promise<OssCredentials | null>;
  /** `updateUserinfo_new` for "head_url"; true when the server took it. */
  saveHeadUrl(url: string): Promise<boolean>;
  /** The account's public number, from its configuration; empty when it is not known yet. */
  accountNumber(): string;
  uploadUrl(creds: OssCredentials): string;
  /** A message dialog (titled "提示" unless a title is given, one button). */
  message(text: string, title?: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** The page shows this picture (the chosen file's local path, then the stored address). */
  show(path: string): void;
  /** The stored account takes the new address (`head_url`, or `mirror_url` during a help login). */
  remember(url: string): void;
}

export type HeadPictureOutcome =
  | 'cancelled'
  | 'unreadable'
  | 'no-credentials'
  | 'bad-path'
  | 'no-account-number'
  | 'upload-refused'
  | 'upload-failed'
  | 'save-failed'
  | 'saved';

/** The POST policy: valid for an hour, any size up to 1 GiB. */
export function buildPolicy(now: number): { expiration: string; conditions: unknown[] } {
  return {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [['content-length-range', 0, POLICY_MAX_BYTES]],
  };
}

/** The upload form fields, in the order the storage expects them (the file goes last). */
export async function buildUploadForm(
  crypto: HeadPictureDeps['crypto'],
  creds: OssCredentials,
  key: string,
  now: number,
): Promise<Record<string, string>> {
  const policy = crypto.base64Encode(JSON.stringify(buildPolicy(now)));
  const signature = await crypto.hmacSha1Base64(creds.access_key_secret, policy);
  return {
    OSSAccessKeyId: creds.access_key_id,
    signature,
    policy,
    'x-oss-security-token': creds.security_token,
    key,
    success_action_status: '200',
  };
}

/** "merch_" + the public account number + "." + the picture type ("png", "jpeg", ...). */
export function objectName(accountNumber: string, pictureType: string): string {
  return `merch_${accountNumber}.${pictureType}`;
}

/** What the storage said, readable: the message of its error document, else the answer as JSON text. */
export function describeUploadAnswer(answer: HttpAnswer): string {
  const body = answer.data;
  if (typeof body === 'string') {
    const message = /<Message>([\s\S]*?)<\/Message>/.exec(body)?.[1];
    if (message) return decodeXml(message);
  }
  try {
    return JSON.stringify(body ?? { statusCode: answer.statusCode });
  } catch {
    return String(body);
  }
}

function decodeXml(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function upload(
  http: HeadPictureDeps['http'],
  url: string,
  file: PickedFile,
  formData: Record<string, string>,
): Promise<{ answer: HttpAnswer } | { failure: HttpFailure }> {
  return new Promise((resolve) => {
    http.upload(
      { url, file, name: 'file', formData },
      (answer) => resolve({ answer }),
      (failure) => resolve({ failure }),
    );
  });
}

export function createHeadPicture(deps: HeadPictureDeps) {
  let running = false;

  /** From the chosen picture on; one at a time. */
  async function send(picked: PickedFile): Promise<HeadPictureOutcome> {
    let file: PickedFile;
    try {
      file = await deps.files.shrinkPicture(picked, HEAD_PICTURE_MAX_SIDE);
    } catch (err) {
      deps.message(
        err instanceof Error && err.message === PICTURE_UNREADABLE ? NOT_A_PICTURE_TEXT : PICTURE_RETRY_TEXT,
        PICTURE_ERROR_TITLE,
      );
      return 'unreadable';
    }
    deps.show(file.path);

    const creds = await deps.fetchCredentials();
    if (!creds) return 'no-credentials';

    const type = await deps.files.getPictureInfo(file.path).then(
      (info) => info.type,
      () => '',
    );
    if (!file.path || file.path.length < 9 || !type) {
      deps.message(PICTURE_RETRY_TEXT, PICTURE_ERROR_TITLE);
      return 'bad-path';
    }
    const number = deps.accountNumber();
    if (!number) {
      deps.message(NO_ACCOUNT_NUMBER_TEXT);
      return 'no-account-number';
    }

    const key = objectName(number, type);
    const address = deps.uploadUrl(creds);
    const form = await buildUploadForm(deps.crypto, creds, key, deps.now());
    deps.showLoading();
    const result = await upload(deps.http, address, file, form);
    deps.hideLoading();

    if ('failure' in result) {
      deps.message(JSON.stringify({ ...result.failure, wxaddinfo: address }));
      return 'upload-failed';
    }
    if (result.answer.statusCode !== 200) {
      deps.message(UPLOAD_ERROR_PREFIX + describeUploadAnswer(result.answer));
      return 'upload-refused';
    }
    const url = `${address}/${key}?timestamp=${deps.now()}`;
    if (!(await deps.saveHeadUrl(url))) return 'save-failed';
    deps.remember(url);
    deps.show(url);
    return 'saved';
  }

  return {
    /**
     * One upload at a time: a tap while one runs does nothing. Choosing is not guarded: a chooser the
     * browser closes without telling (no "cancel" event) must not lock the picture for good.
     */
    async change(): Promise<HeadPictureOutcome> {
      if (running) return 'cancelled';
      const source = await deps.chooseSource();
      if (!source) return 'cancelled';
      let picked: PickedFile;
      try {
        picked = await deps.files.choosePicture({ sourceType: [source] });
      } catch {
        return 'cancelled';
      }
      if (running) return 'cancelled';
      running = true;
      try {
        return await send(picked);
      } finally {
        running = false;
      }
    },
  };
}
