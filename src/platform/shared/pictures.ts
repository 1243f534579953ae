/** Picture facts both the browser's files and the memory files work out the same way. */

/** The picture type by its first bytes; PNG when it cannot be told. */
export function sniffPictureMime(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return 'image/png';
}

/** "image/jpeg" → "jpeg", the way picture information names a type. */
export function pictureTypeOf(mime: string): string {
  const sub = mime.split('/')[1] ?? '';
  return sub.split(/[+;]/)[0] || 'png';
}

/** The longest side brought down to `maxSide`, keeping the proportions; whole pixels, at least 1. */
export function shrunkSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
