/**
 * The height the cards of each kind had when drawn, shared by every list of that kind: a new list
 * places its cards by it (its first screen is drawn once, not again after measuring) and decides by
 * it whether it is long enough to render only the cards near the viewport.
 */
const heights = new Map<string, { sum: number; count: number }>();
/** The mean follows the latest cards: older measurements weigh less once this many were taken. */
const SPAN = 100;

export function usualHeight(kind: string): number | undefined {
  const h = heights.get(kind);
  return h ? Math.round(h.sum / h.count) : undefined;
}

/** A card of `kind` measured `px` tall when it was first drawn. */
export function noteHeight(kind: string, px: number): void {
  const h = heights.get(kind) ?? { sum: 0, count: 0 };
  if (h.count >= SPAN) {
    h.sum -= h.sum / h.count;
    h.count -= 1;
  }
  h.sum += px;
  h.count += 1;
  heights.set(kind, h);
}
