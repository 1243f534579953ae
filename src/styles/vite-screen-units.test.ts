/*
 * Runs the plugin through PostCSS on small style sheets and compares the text that comes out, then
 * checks that the length it writes agrees with base.css. The second check matters because the
 * plugin holds its own copy of that formula.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { APP_MAX_WIDTH, inlineScreenUnits, RPX_LENGTH } from './vite-screen-units';

/**
 * An undefined from tells PostCSS that the CSS has no source file, which avoids its warning about
 * a missing path.
 */
const run = (css: string) => postcss([inlineScreenUnits()]).process(css, { from: undefined }).css;

describe('inlineScreenUnits', () => {
  it.each([
    [
      'a { padding: calc(20 * var(--rpx)) calc(-4 * var(--rpx)); }',
      `a { padding: calc(20 * ${RPX_LENGTH}) calc(-4 * ${RPX_LENGTH}); }`,
    ],
    ['a { border-width: var(--rpx); }', `a { border-width: ${RPX_LENGTH}; }`],
    [
      'a { background: url(x.png) 0 0 / calc(20 * var(--rpx)) 100%; }',
      `a { background: url(x.png) 0 0 / calc(20 * ${RPX_LENGTH}) 100%; }`,
    ],
    // Other custom properties, and the unit's own definition, stay as written.
    [
      'a { color: var(--app-theme); width: var(--app-width); }',
      'a { color: var(--app-theme); width: var(--app-width); }',
    ],
    [':root { --rpx: calc(var(--app-width) / 750); }', ':root { --rpx: calc(var(--app-width) / 750); }'],
  ])('%s', (css, out) => expect(run(css)).toBe(out));

  it('writes out the length base.css defines', () => {
    const base = readFileSync(fileURLToPath(new URL('./base.css', import.meta.url)), 'utf8');
    // Captures the text up to the next semicolon; a property missing from base.css gives undefined
    // and fails the comparison.
    const root = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(base)?.[1].trim();
    expect(root('--app-max-width')).toBe(APP_MAX_WIDTH);
    expect(root('--app-width')).toBe('min(100vw, var(--app-max-width))');
    expect(root('--rpx')).toBe('calc(var(--app-width) / 750)');
    // With the 480px cap, a 375px viewport gives 0.5px per unit, and one of 480px or wider gives
    // 0.64px.
    expect(RPX_LENGTH).toBe(`calc(min(100vw, ${APP_MAX_WIDTH}) / 750)`);
  });
});
