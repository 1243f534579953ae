/** HMAC-SHA1 and UTF-8-safe Base64 over Web Crypto (present in browsers and in Node 20). */
import type { CryptoPort } from '../index';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Decodes standard Base64, ignoring white space. Throws on text that is not Base64. */
export function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64Encode(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export function base64Decode(b64: string): string {
  return new TextDecoder().decode(base64ToBytes(b64));
}

export async function hmacSha1Base64(key: string, message: string): Promise<string> {
  const enc = new TextEncoder();
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    enc.encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const signature = await globalThis.crypto.subtle.sign('HMAC', cryptoKey, enc.encode(message));
  return bytesToBase64(new Uint8Array(signature));
}

/** The crypto port over the global Web Crypto; the browser and the tests both have one. */
export function createSubtleCrypto(): CryptoPort {
  return { hmacSha1Base64, base64Encode, base64Decode };
}
