/** Screen units: one 750th of the app's column, through the `--rpx` custom property. */
export function rpx(n: number | string | null | undefined): string {
  const v = Number(n) || 0;
  return `calc(${v} * var(--rpx))`;
}

/** A length given as a number of screen units, a percentage or any CSS length ("50%", "300rpx"). */
export function lengthOf(value: number | string | null | undefined): string {
  if (typeof value === 'number') return rpx(value);
  const text = String(value ?? '').trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return rpx(Number(text));
  const m = /^(-?\d+(?:\.\d+)?)(rpx|upx)$/.exec(text);
  if (m) return rpx(Number(m[1]));
  return text;
}
