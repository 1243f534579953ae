/**
 * What the lists know of the page before drawing: the height the cards of each kind had when drawn,
 * shared by every list of that kind (a new list places its cards by it, so its first screen is drawn
 * once, not again after measuring, and decides by it whether it is long enough to render only the
 * cards near the viewport), and the height of the frames they are drawn in.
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

/**
 * Frames' heights, read once each has one: a frame stays put while its page is open, and a page makes
 * a new list for every tab it shows; reading the height for each would lay the page out an extra time
 * before each new list is drawn.
 */
const frameHeights = new WeakMap<HTMLElement, number>();

export function frameHeight(frame: HTMLElement | null | undefined): number {
  if (!frame) return 0;
  let height = frameHeights.get(frame);
  if (!height) {
    height = frame.clientHeight;
    if (height) frameHeights.set(frame, height);
  }
  return height;
}
