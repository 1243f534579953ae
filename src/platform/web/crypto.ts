/** HMAC-SHA1 and UTF-8-safe Base64 over the browser's Web Crypto. */
import type { CryptoPort } from '../index';
import { createSubtleCrypto } from '../shared/crypto';

export { base64ToBytes, base64Encode, base64Decode, hmacSha1Base64 } from '../shared/crypto';

export function createWebCrypto(): CryptoPort {
  return createSubtleCrypto();
}
