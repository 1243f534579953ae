// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '@/testing';
import SIdentify from './SIdentify.vue';
import { drawIdentify, randomNum, type IdentifySurface } from './SIdentify.draw';

/**
 * The name of the call first, then its arguments as they were passed.
 */
type Call = [string, ...unknown[]];

/** A surface that records every call and every style assignment, in order. */
function recordingSurface(): IdentifySurface & { calls: Call[] } {
  const calls: Call[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const styles: Record<string, unknown> = {};
  const surface = {
    calls,
    fillRect: rec('fillRect'),
    fillText: rec('fillText'),
    translate: rec('translate'),
    rotate: rec('rotate'),
    beginPath: rec('beginPath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    stroke: rec('stroke'),
    arc: rec('arc'),
    fill: rec('fill'),
    draw: rec('draw'),
  } as unknown as IdentifySurface & { calls: Call[] };
  // Accessors put style assignments into the same list as the drawing calls, so a test can see
  // which style was set before which call. Plain fields would keep only the last value.
  for (const key of ['fillStyle', 'strokeStyle', 'font', 'textBaseline']) {
    Object.defineProperty(surface, key, {
      get: () => styles[key],
      set: (v) => {
        styles[key] = v;
        calls.push([`set:${key}`, v]);
      },
    });
  }
  return surface;
}

/** A repeatable sequence of numbers in [0, 1). */
function seeded(seed = 7): () => number {
  // Each step multiplies the state and takes the remainder, so equal seeds give equal sequences.
  // Seed 7 gives 7 × 48271 = 337897 first, which is about 0.000157 after the division. The
  // products stay below 2^53 and are therefore exact; a seed of 0 would yield nothing but 0.
  let s = seed;
  return () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}

const rgb = /^rgb\((\d+),(\d+),(\d+)\)$/;
function channels(color: unknown): number[] {
  const m = rgb.exec(String(color));
  // Checked before the match is used, so a colour in another form fails with its own text in the
  // message.
  expect(m, `colour ${String(color)}`).not.toBeNull();
  return m!.slice(1).map(Number);
}

describe('randomNum', () => {
  // The negative range shows that rounding goes down, not towards zero: 0.01 × 60 − 30 = −29.4
  // gives −30. The upper bound is never reached: 0.9999 × 10 + 25 = 34.999 gives 34.
  it.each([
    [0, 25, 35, 25],
    [0.9999, 25, 35, 34],
    [0.5, -30, 30, 0],
    [0.01, -30, 30, -30],
    [0.9999, 0, 255, 254],
  ])('r=%s in (%s, %s) gives %s', (r, min, max, expected) => {
    expect(randomNum(() => r, min, max)).toBe(expected);
  });
});

describe('drawIdentify', () => {
  const opts = { code: '4071', width: 80, height: 45, fontSizeMin: 25, fontSizeMax: 35 };

  it('paints the background, every digit tilted around its own origin, 4 lines, 30 dots, then commits', () => {
    const s = recordingSurface();
    drawIdentify(s, opts, seeded());
    const names = s.calls.map((c) => c[0]);

    expect(s.calls.slice(0, 3)).toEqual([
      ['set:textBaseline', 'bottom'],
      ['set:fillStyle', '#e6ecfd'],
      ['fillRect', 0, 0, 80, 45],
    ]);

    const texts = s.calls.filter((c) => c[0] === 'fillText');
    expect(texts.map((c) => c[1])).toEqual(['4', '0', '7', '1']);
    expect(texts.every((c) => c[2] === 0 && c[3] === 0)).toBe(true);

    // Each digit sits at its own column, its baseline between the largest font size and 5 px above the bottom.
    const moves = s.calls.filter((c) => c[0] === 'translate');
    // Two moves for each of the four digits: even entries go to the digit's place, odd entries go
    // back.
    expect(moves).toHaveLength(8);
    for (let i = 0; i < 4; i++) {
      const [, x, y] = moves[2 * i] as [string, number, number];
      // Four digits divide the width into five parts, which puts them at 16, 32, 48 and 64.
      expect(x).toBeCloseTo(((i + 1) * 80) / 5);
      // The height of 45 less 5 gives an exclusive upper bound of 40, so whole positions from 35
      // to 39 are possible. An `opts.height` below 40 would turn this range around.
      expect(y).toBeGreaterThanOrEqual(35);
      expect(y).toBeLessThan(40);
      expect(moves[2 * i + 1]).toEqual(['translate', -x, -y]);
    }
    // The origin is restored after each digit: rotations cancel and stay within ±30°.
    const turns = s.calls.filter((c) => c[0] === 'rotate').map((c) => c[1] as number);
    for (let i = 0; i < 4; i++) {
      expect(turns[2 * i] + turns[2 * i + 1]).toBeCloseTo(0);
      expect(Math.abs(turns[2 * i])).toBeLessThanOrEqual(Math.PI / 6);
    }

    const fonts = s.calls.filter((c) => c[0] === 'set:font').map((c) => String(c[1]));
    expect(fonts).toHaveLength(4);
    for (const f of fonts) {
      const size = Number(/^(\d+)px SimHei$/.exec(f)?.[1]);
      expect(size).toBeGreaterThanOrEqual(25);
      expect(size).toBeLessThan(35);
    }

    expect(names.filter((n) => n === 'stroke')).toHaveLength(4);
    // Only line colours pass through `strokeStyle`; digits and dots use `fillStyle` with other
    // ranges, so they must not be mixed in here.
    const strokes = s.calls.filter((c) => c[0] === 'set:strokeStyle').flatMap((c) => channels(c[1]));
    expect(Math.min(...strokes)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...strokes)).toBeLessThan(200);

    const dots = s.calls.filter((c) => c[0] === 'arc');
    expect(dots).toHaveLength(30);
    for (const [, x, y, radius] of dots as [string, number, number, number][]) {
      expect(radius).toBe(1);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(80);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThan(45);
    }
    // Whole names are compared, so `fillRect` and `fillText` do not count as dots.
    expect(names.filter((n) => n === 'fill')).toHaveLength(30);
    // The commit has to come last, since a batching surface would leave out whatever is drawn
    // after it.
    expect(names[names.length - 1]).toBe('draw');
  });

  it('draws the same picture for the same random numbers', () => {
    const a = recordingSurface();
    const b = recordingSurface();
    // Each drawing gets its own generator. A shared one would carry on where the first drawing
    // stopped and produce other numbers.
    drawIdentify(a, opts, seeded(99));
    drawIdentify(b, opts, seeded(99));
    expect(b.calls).toEqual(a.calls);
  });
});

describe('SIdentify', () => {
  it('draws its code on its own canvas, through the platform, and redraws when the code changes', async () => {
    const { mem } = createTestApp();
    const w = mount(SIdentify, {
      props: { identifyCode: '1234', canvasId: 'cansan_id_1234', contentWidth: 80, contentHeight: 45 },
    });
    const canvas = w.get('canvas');
    const el = canvas.element as HTMLCanvasElement;
    expect(canvas.attributes('id')).toBe('cansan_id_1234');
    expect(canvas.attributes('data-code')).toBe('1234');
    expect(mem.canvas.texts(el)).toEqual(['1', '2', '3', '4']);
    // Drawn at three backing pixels per CSS pixel, so the digits stay sharp.
    expect(mem.canvas.calls(el)[0]).toEqual(['setTransform', 3, 0, 0, 3, 0, 0]);

    // Drops the records of the first drawing, so the digits read below can only come from the
    // redraw.
    mem.canvas.clear();
    await w.setProps({ identifyCode: '9876' });
    // Awaiting `setProps` already covers the update of the element; the further tick leaves room
    // for drawing work that is queued after it.
    await nextTick();
    expect(canvas.attributes('data-code')).toBe('9876');
    expect(mem.canvas.texts(el)).toEqual(['9', '8', '7', '6']);
    w.unmount();
  });
});
