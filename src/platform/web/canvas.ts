/** Canvas drawing in the browser: the element's own 2D context. */
import type { CanvasPort } from '../index';

export function createWebCanvas(): CanvasPort {
  return {
    context2d(el) {
      if (typeof el.getContext !== 'function') return null;
      try {
        return el.getContext('2d');
      } catch {
        // Some web views refuse a context (out of canvas memory): the drawing is left out.
        return null;
      }
    },
  };
}
