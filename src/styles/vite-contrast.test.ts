import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { CONTRAST_PALETTE } from './contrast-palette';
import { highContrastLook, lookRules } from './vite-contrast';

const run = (css: string, from = '/app/src/pages/x.vue') =>
  postcss([highContrastLook()]).process(css, { from }).css;

describe('the high-contrast twins', () => {
  it.each([
    // A palette colour gets a twin under the root class, holding only what changes.
    [
      '.a[data-v-1]{color:#22A2F4;padding:2px;border:1px solid #999}',
      '.a[data-v-1]{color:#22A2F4;padding:2px;border:1px solid #999}:root.hc-look .a[data-v-1]{color:var(--hc-brand);border:1px solid var(--hc-grey)}',
    ],
    [
      '.b,.c{background:red}',
      '.b,.c{background:red}:root.hc-look .b,:root.hc-look .c{background:var(--hc-red)}',
    ],
    // A nearly opaque brand blue is the brand blue; a see-through one is a tint and stays.
    [
      '.f{background:rgba(34, 162, 244, 0.95);border-color:rgba(34,162,244,0.2)}',
      '.f{background:rgba(34, 162, 244, 0.95);border-color:rgba(34,162,244,0.2)}:root.hc-look .f{background:var(--hc-brand)}',
    ],
    // Names that merely contain a keyword, other colours, custom properties and keyframes stay alone.
    ['.d{color:var(--van-red);background:#ffffff}', '.d{color:var(--van-red);background:#ffffff}'],
    [':root{--van-blue:#22a2f4}', ':root{--van-blue:#22a2f4}'],
    ['@keyframes k{0%{color:red}}', '@keyframes k{0%{color:red}}'],
    // The root itself takes the class rather than a descendant of it; media queries keep their twin inside.
    [':root{color:#999}', ':root{color:#999}:root.hc-look{color:var(--hc-grey)}'],
    [
      '@media (min-width:1px){.e{color:orange}}',
      '@media (min-width:1px){.e{color:orange}:root.hc-look .e{color:var(--hc-orange)}}',
    ],
  ])('%s', (css, out) => expect(run(css)).toBe(out));

  it('runs to an end over its own output', () => {
    const once = run('.a{color:red;border-color:#f33}');
    expect(run(once)).toBe(run(once));
  });

  it("adds the look's shades and inline-colour rules to base.css only", () => {
    const base = run('body{margin:0}', '/app/src/styles/base.css');
    expect(base).toContain('--hc-brand: #0971b4');
    expect(base).toContain('[style*="background: rgb(34, 162, 244)"]');
    expect(run('body{margin:0}')).toBe('body{margin:0}');
    expect(lookRules()).toContain(':root.hc-look [style^="color: rgb(34, 162, 244)"]');
  });
});

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}
const ratio = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the palette', () => {
  it.each(CONTRAST_PALETTE.map((c) => [c.property, c.shade]))(
    '%s (%s) reads at 4.5:1 as text on white and on the page grey, and under white text',
    (_, shade) => {
      expect(ratio(shade, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(ratio(shade, '#f5f5f5')).toBeGreaterThanOrEqual(4.5);
    },
  );
});
