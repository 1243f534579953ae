/**
 * Money in the service is whole fen (1 yuan = 100 fen) everywhere it is stored or computed; yuan appear
 * only at the edge, in the forms answers have always had: text with two decimals ("12.30") or a
 * number (12.3). Nothing here goes through a float on the way in.
 */

/** The largest amount the service takes in one go: 100,000 yuan. */
export const MAX_AMOUNT_FEN = 10_000_000;

const YUAN_TEXT = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;

/**
 * Reads a yuan amount given as text ("12", "12.3", "12.30") or a number, into fen. Refuses (answers
 * null) signs, exponents, more than two decimals, spaces, and anything that is not such a number.
 */
export function parseYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back as this number: 12.3 → "12.3", 1e21 → "1e+21" (refused).
    text = String(value);
  } else if (typeof value === 'string') text = value;
  else return null;
  const m = YUAN_TEXT.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Reads a whole number of fen given as a number or as its digits; null otherwise. */
export function parseFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^(0|[1-9]\d{0,14})$/.test(text)) return null;
  return Number(text);
}

function assertFen(fen: number): void {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`);
}

/** Fen as yuan text with two decimals: 1230 → "12.30", -5 → "-0.05". */
export function yuanText(fen: number): string {
  assertFen(fen);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen as a yuan number for answers that carry numbers: 1230 → 12.3. */
export function yuanNumber(fen: number): number {
  return Number(yuanText(fen));
}

/** A share of an amount in whole per cent, rounded half up to the fen: percentOf(1099, 90) → 989. */
export function percentOf(fen: number, percent: number): number {
  assertFen(fen);
  return Math.floor((fen * percent + 50) / 100);
}

/** Converts a yuan amount kept as a float (old data files) to fen, to the nearest fen. */
export function fenFromLegacyYuan(yuan: number): number {
  return Math.round(Number((yuan * 100).toFixed(4)));
}
