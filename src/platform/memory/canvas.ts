/**
 * Canvas drawing for tests: every canvas gets a surface that records each call and each style
 * assignment, in order, so a test reads what was drawn.
 */
import type { Canvas2D, CanvasPort } from '../index';

export type CanvasCall = [string, ...unknown[]];

export interface MemoryCanvas extends CanvasPort {
  /** What was drawn on `el` (every call since the start, or since `clear`). */
  calls(el: HTMLCanvasElement): CanvasCall[];
  /** The texts drawn on `el`, in order. */
  texts(el: HTMLCanvasElement): string[];
  clear(): void;
}

const METHODS = [
  'fillRect',
  'fillText',
  'translate',
  'rotate',
  'setTransform',
  'beginPath',
  'moveTo',
  'lineTo',
  'stroke',
  'arc',
  'fill',
] as const;
const STYLES = ['fillStyle', 'strokeStyle', 'font', 'textBaseline'] as const;

function recorder(calls: CanvasCall[]): Canvas2D {
  const surface: Record<string, unknown> = {};
  for (const name of METHODS) surface[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  const styles: Record<string, unknown> = {};
  for (const key of STYLES) {
    Object.defineProperty(surface, key, {
      get: () => styles[key],
      set: (v: unknown) => {
        styles[key] = v;
        calls.push([`set:${key}`, v]);
      },
    });
  }
  return surface as unknown as Canvas2D;
}

export function createMemoryCanvas(): MemoryCanvas {
  const drawn = new Map<HTMLCanvasElement, { calls: CanvasCall[]; surface: Canvas2D }>();
  const entry = (el: HTMLCanvasElement) => {
    let e = drawn.get(el);
    if (!e) {
      const calls: CanvasCall[] = [];
      e = { calls, surface: recorder(calls) };
      drawn.set(el, e);
    }
    return e;
  };
  return {
    context2d: (el) => entry(el).surface,
    calls: (el) => entry(el).calls,
    texts: (el) =>
      entry(el)
        .calls.filter((c) => c[0] === 'fillText')
        .map((c) => String(c[1])),
    clear() {
      for (const e of drawn.values()) e.calls.length = 0;
    },
  };
}
