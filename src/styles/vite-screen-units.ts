/**
 * A build step: the style sheets' screen unit, written `var(--rpx)`, becomes the length it stands for.
 * A declaration holding a `var()` is worked out again for every element it applies to (its text
 * substituted and parsed anew), and a board card's rules are almost all sized in screen units; as a
 * plain length the browser parses it once with the sheet. The custom properties stay defined in
 * base.css for inline styles and anything else that reads them.
 */

/** The column's widest width; base.css's `--app-max-width` (a unit test keeps the two the same). */
export const APP_MAX_WIDTH = '480px';
/** One 750th of the app's column, as base.css's `--rpx` works it out. */
export const RPX_LENGTH = `calc(min(100vw, ${APP_MAX_WIDTH}) / 750)`;

const UNIT = 'var(--rpx)';

/** The PostCSS plugin (a Vite `css.postcss` plugin) that writes the unit out in every declaration. */
export function inlineScreenUnits() {
  return {
    postcssPlugin: 'quillo-inline-screen-units',
    Declaration(decl: { prop: string; value: string }) {
      // The unit's own definition is left alone.
      if (decl.prop !== '--rpx' && decl.value.includes(UNIT))
        decl.value = decl.value.replaceAll(UNIT, RPX_LENGTH);
    },
  };
}
