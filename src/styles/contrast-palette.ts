/**
 * The high-contrast look's palette: each colour of the default look that falls short of 4.5:1 on
 * white or on the page grey, and the darker shade of the same hue that replaces it (each at least
 * 4.75:1 on both, so it serves as text and as a background under white text). base.css defines the
 * shades as custom properties; the build step in vite-contrast.ts and base.css's rules for inline
 * colours switch them on under the root class `hc-look`.
 */
export interface PaletteColour {
  /** The default look's colours this shade stands in for, lower case (hex, or a colour keyword). */
  from: readonly string[];
  /** The custom property holding the darker shade. */
  property: string;
  shade: string;
}

export const CONTRAST_PALETTE: readonly PaletteColour[] = [
  { from: ['#22a2f4', '#2da6f4'], property: '--hc-brand', shade: '#0971b4' },
  {
    from: [
      '#999',
      '#999999',
      '#858585',
      '#b5b5b5',
      '#c8c9cc',
      '#a5a5a5',
      '#aeaeae',
      '#bbb',
      '#bbbbbb',
      '#bfbfbf',
    ],
    property: '--hc-grey',
    shade: '#6c6c6c',
  },
  { from: ['orange', '#ffa500'], property: '--hc-orange', shade: '#966100' },
  { from: ['#f5a917'], property: '--hc-amber', shade: '#936306' },
  { from: ['#5f9ea0', 'cadetblue'], property: '--hc-cadet', shade: '#457375' },
  { from: ['red', '#ff0000', '#f33', '#ff3333'], property: '--hc-red', shade: '#db0000' },
  { from: ['#3cb371', 'mediumseagreen'], property: '--hc-green', shade: '#297a4d' },
  { from: ['#6495ed', 'cornflowerblue'], property: '--hc-cornflower', shade: '#1d65e5' },
  { from: ['#1d953f'], property: '--hc-leaf', shade: '#187b34' },
  { from: ['#efb336'], property: '--hc-gold', shade: '#90650b' },
  { from: ['#ef4136'], property: '--hc-vermilion', shade: '#d41d11' },
  { from: ['#ff6347', 'tomato'], property: '--hc-tomato', shade: '#d32000' },
  { from: ['#f05b72'], property: '--hc-rose', shade: '#d61432' },
  // Dark enough for the coupons' yellow tag too.
  { from: ['#d93a49'], property: '--hc-crimson', shade: '#b12230' },
];

/** The root class that turns the high-contrast look on. */
export const HIGH_CONTRAST_CLASS = 'hc-look';
