/**
 * Long presses on list rows (`v-long-press="handler"`): a press held this long without moving calls
 * the handler; the tap that ends it is the press's own (`endsLongPress` in the row's tap handler).
 *
 * One set of listeners on the document hears the presses of every row, so a row sets up none of its
 * own (a board and the mine tab draw many rows, on every reload); the listeners that end a press are
 * set on the pressed row while the press lasts.
 */
import type { Directive } from 'vue';
import { getApp } from '@/app/registry';

export const LONG_PRESS_MS = 350;
/** A browser follows a touch with emulated mouse events; within this time they are the same gesture. */
const TOUCH_MOUSE_MS = 1000;
const PRESS_ENDS = ['touchmove', 'touchend', 'touchcancel', 'mouseup', 'mouseleave'] as const;

type Handler = (e: Event) => void;

interface Row {
  handler: Handler;
  presses: Presses;
}

interface Presses {
  /** Ends the press on `row`, if it is the one pressed. */
  end(row: Element): void;
}

const rows = new WeakMap<Element, Row>();
/** Rows whose last press was long, until their closing tap (or their next press). */
const longPressed = new WeakSet<Element>();
/** The presses heard in each document (or detached tree, as in tests). */
const heard = new WeakMap<Node, Presses>();

const timers = () => getApp().platform.timers;

function pressedRow(target: EventTarget | null): Element | null {
  let node = target instanceof Element ? target : null;
  while (node && !rows.has(node)) node = node.parentElement;
  return node;
}

function listen(root: Node): Presses {
  const known = heard.get(root);
  if (known) return known;
  let pressed: Element | null = null;
  let timer = 0;
  let lastTouch = -Infinity;

  function endPress() {
    if (timer) timers().clearTimeout(timer);
    timer = 0;
    for (const type of PRESS_ENDS) pressed?.removeEventListener(type, endPress);
    pressed = null;
  }

  function startPress(e: Event) {
    const row = pressedRow(e.target);
    if (!row) return;
    endPress();
    longPressed.delete(row);
    pressed = row;
    for (const type of PRESS_ENDS) row.addEventListener(type, endPress, { passive: true });
    timer = timers().setTimeout(() => {
      timer = 0;
      endPress();
      const handler = rows.get(row)?.handler;
      if (!handler) return;
      longPressed.add(row);
      handler(e);
    }, LONG_PRESS_MS);
  }

  root.addEventListener(
    'touchstart',
    (e) => {
      lastTouch = timers().now();
      startPress(e);
    },
    { passive: true },
  );
  // Emulated mouse events follow the end of a touch, however long it was held.
  root.addEventListener('touchend', () => (lastTouch = timers().now()), { passive: true });
  root.addEventListener('mousedown', (e) => {
    // The mouse press a browser emulates after a touch must not restart the gesture: it would forget
    // a long press that just ended and let its closing tap through as a second action.
    if (timers().now() - lastTouch >= TOUCH_MOUSE_MS) startPress(e);
  });
  root.addEventListener('contextmenu', (e) => {
    // A held finger opens the browser's menu; on a row with a long press of its own it must not.
    if (pressedRow(e.target)) e.preventDefault();
  });
  const presses: Presses = {
    end(row) {
      if (pressed === row) endPress();
    },
  };
  heard.set(root, presses);
  return presses;
}

/**
 * Whether the tap on `row` ends its long press: the tap is then the press's own and does nothing
 * else. Asked once per tap.
 */
export function endsLongPress(row: EventTarget | null): boolean {
  if (!(row instanceof Element) || !longPressed.has(row)) return false;
  longPressed.delete(row);
  return true;
}

export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, { value }) {
    rows.set(el, { handler: value, presses: listen(el.getRootNode()) });
  },
  updated(el, { value }) {
    const row = rows.get(el);
    if (row) row.handler = value;
  },
  beforeUnmount(el) {
    rows.get(el)?.presses.end(el);
    rows.delete(el);
  },
};
