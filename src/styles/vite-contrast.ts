/**
 * A build step for the high-contrast look. Every rule that paints with a colour of the palette gets a
 * twin that applies only under the root class `hc-look` and paints with the palette's darker shade
 * instead, so a component's sheet needs no second copy of itself and the default look pays nothing
 * (its declarations stay plain colours, no `var()` to work out per element).
 */
import { CONTRAST_PALETTE, HIGH_CONTRAST_CLASS } from './contrast-palette.ts';

import type { AtRule, Container, Declaration, Document, Plugin, Root, Rule } from 'postcss';

const ROOT = `:root.${HIGH_CONTRAST_CLASS}`;

const KEYWORDS = [...new Set(CONTRAST_PALETTE.flatMap((c) => c.from.filter((f) => !f.startsWith('#'))))];
/** Colour tokens: hex colours and the palette's keywords, whole (not part of a name like `--van-red`). */
const TOKEN = new RegExp(
  `(#[0-9a-fA-F]{3,8}\\b|rgba?\\([^)]*\\)|(?<![\\w-])(?:${KEYWORDS.join('|')})(?![\\w-]))`,
  'g',
);

/**
 * `rgb(34,162,244)` and a nearly opaque `rgba(34, 162, 244, 0.95)` as the hex colour they paint
 * with; a see-through one is a tint, not the colour, and is left as it is.
 */
function hexOf(token: string): string {
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(token);
  if (!rgb) return token.toLowerCase();
  if (rgb[4] !== undefined && Number(rgb[4]) < 0.9) return token;
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

function shadeOf(token: string): string | null {
  const t = hexOf(token);
  const hit = CONTRAST_PALETTE.find((c) => c.from.includes(t));
  return hit ? `var(${hit.property})` : null;
}

/** The value with each palette colour replaced by its shade, or null when it holds none. */
export function darkened(value: string): string | null {
  if (value.includes('url(')) return null;
  let changed = false;
  const out = value.replace(TOKEN, (token) => {
    const shade = shadeOf(token);
    if (!shade) return token;
    changed = true;
    return shade;
  });
  return changed ? out : null;
}

function underLook(selector: string): string {
  const s = selector.trim();
  if (s.startsWith(':root')) return `${ROOT}${s.slice(':root'.length)}`;
  if (/^html\b/.test(s)) return `${ROOT}${s.slice(4)}`;
  return `${ROOT} ${s}`;
}

function inKeyframes(rule: Rule): boolean {
  for (let p: Container | Root | Document | undefined = rule.parent; p; p = p.parent) {
    if (p.type === 'atrule' && /keyframes$/i.test((p as AtRule).name)) return true;
  }
  return false;
}

const twins = new WeakSet<Rule>();

export function highContrastTwins(): Plugin {
  return {
    postcssPlugin: 'quillo-high-contrast-twins',
    Rule(rule) {
      if (twins.has(rule) || rule.selectors.every((s) => s.startsWith(ROOT)) || inKeyframes(rule)) return;
      const decls: Declaration[] = [];
      for (const node of rule.nodes) {
        if (node.type !== 'decl') continue;
        const d = node;
        // Custom properties are left alone: where one is read, its rule has its own twin.
        if (d.prop.startsWith('--')) continue;
        const value = darkened(d.value);
        if (value) decls.push(d.clone({ value }));
      }
      if (decls.length === 0) return;
      const twin = rule.cloneAfter({ selectors: rule.selectors.map(underLook) }).removeAll();
      twins.add(twin);
      for (const d of decls) twin.append(d);
    },
  };
}

function rgbText(colour: string): string {
  if (!colour.startsWith('#')) return colour;
  let hex = colour.slice(1);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The look's own rules, written into base.css: the shades as custom properties, and the colours
 * that components set inline (status colours from the records, the dialog's label colours, the tab
 * bar's), which no sheet's twin can reach. An inline colour reads back in the element's style
 * attribute as the browser writes it (`color: rgb(34, 162, 244);`).
 */
export function lookRules(): string {
  const vars = CONTRAST_PALETTE.map((c) => `  ${c.property}: ${c.shade};`).join('\n');
  const inline = CONTRAST_PALETTE.map((c) => {
    const texts = [...new Set(c.from.map(rgbText))];
    const fg = texts.flatMap((t) => [`${ROOT} [style^="color: ${t}"]`, `${ROOT} [style*=" color: ${t}"]`]);
    const bg = texts.flatMap((t) => [
      `${ROOT} [style*="background: ${t}"]`,
      `${ROOT} [style*="background-color: ${t}"]`,
    ]);
    return (
      `${fg.join(',\n')} {\n  color: var(${c.property}) !important;\n}\n` +
      `${bg.join(',\n')} {\n  background-color: var(${c.property}) !important;\n}`
    );
  }).join('\n');
  return `${ROOT} {\n${vars}\n}\n${inline}\n`;
}

/** Adds the look's own rules to base.css, the sheet every page loads. */
export function highContrastLook(): Plugin {
  return {
    ...highContrastTwins(),
    postcssPlugin: 'quillo-high-contrast-look',
    Once(root) {
      const file = root.source?.input?.file?.replaceAll('\\', '/') ?? '';
      if (file.endsWith('/src/styles/base.css')) root.append(lookRules());
    },
  };
}
