/**
 * A Vant sheet that closes on a tap on its dimmed background makes that background a button for
 * screen readers and keyboards, and a button needs a name. Vant merges these into the overlay's
 * attributes; `lockScroll` is its own default, named so the record has the overlay's shape.
 */
export const CLOSING_OVERLAY = { lockScroll: true, 'aria-label': '关闭' };
