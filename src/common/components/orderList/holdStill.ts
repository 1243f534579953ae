/**
 * Keeping the card the clerk is looking at where it is while the list under it changes (a refresh
 * that takes orders away above it, or adds some): the first card in sight of the scroll area is
 * noted with its distance from the area's top, and after the change the area is scrolled by however
 * far that card moved. Both list forms mark their rows with the order's id (`data-order-id`).
 */
const ROWS = '.order-cards__card[data-order-id]';

interface Anchor {
  id: string;
  offset: number;
}

function topOf(el: HTMLElement, area: HTMLElement): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top;
}

/** A row drawn for a card: hidden rows an emptied long list keeps for the next one do not count. */
function drawn(el: HTMLElement): boolean {
  return el.style.visibility !== 'hidden' && el.style.display !== 'none';
}

/** The first row in sight (the long list does not keep its rows in the page in their order). */
export function anchorIn(area: HTMLElement): Anchor | null {
  let best: Anchor | null = null;
  for (const el of area.querySelectorAll<HTMLElement>(ROWS)) {
    if (!drawn(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.height <= 0) continue;
    const offset = box.top - area.getBoundingClientRect().top;
    if (offset + box.height <= 0) continue;
    if (!best || offset < best.offset) best = { id: el.dataset.orderId ?? '', offset };
  }
  return best;
}

/** Scrolls the area so the anchored row stands where it stood; answers whether it was found. */
export function restoreAnchor(area: HTMLElement, anchor: Anchor): boolean {
  for (const el of area.querySelectorAll<HTMLElement>(ROWS)) {
    if (el.dataset.orderId !== anchor.id || !drawn(el)) continue;
    const moved = topOf(el, area) - anchor.offset;
    if (Math.abs(moved) >= 0.5) area.scrollTop += moved;
    return true;
  }
  return false;
}
