/**
 * Names people give their account and their shops are shown to others (on the board, on receipts, in
 * the help tool): characters that reorder or hide text would let a name read as something it is not,
 * so they are dropped before a name is measured and stored.
 */

/**
 * Direction controls (embeddings, overrides, isolates, marks, the Arabic letter mark), zero-width
 * characters (space, non-joiner, joiner, word joiner, byte-order mark) and the line and paragraph
 * separators.
 */
const INVISIBLE = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\u200b-\u200d\u2060\ufeff\u2028\u2029]/g;

/** The name without invisible controls, trimmed. */
export function cleanName(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}
