/**
 * The order source badge: the platform's round logo for the platforms the app has a logo of, and a
 * grey circle with the source's first character for any other. The pictures live on the picture host
 * of the deployment. The card draws the badge itself (a board draws one per card, and a component
 * per badge costs more than the badge).
 */
import { getApp } from '@/app/registry';

export interface SourceBadge {
  /**
   * The logo as the badge's style, null for a lettered badge: the card draws it as a background (an
   * image element per card costs the board more to set up than a style).
   */
  logoStyle: Readonly<Record<string, string>> | null;
  /** The source's first character, for a lettered badge. */
  letter: string;
  /** A platform with a logo but no picture of it in the app: drawn as a dark lettered badge. */
  dark: boolean;
}

const DARK_BADGES: ReadonlySet<string> = new Set(['抖音']);

/** Badges made, by app and source: a board has a handful of sources over hundreds of cards. */
const made = new WeakMap<object, Map<string, SourceBadge>>();

export function sourceBadge(source: string): SourceBadge {
  const app = getApp();
  let badges = made.get(app);
  if (!badges) made.set(app, (badges = new Map()));
  let badge = badges.get(source);
  if (!badge) {
    // The order-source dictionary names the logo picture of the platforms the app has one of.
    const image = app.tool.soucreToDic(source).image;
    const logo = image ? `${app.config.deployment.picHost}static/${image}` : '';
    badge = Object.freeze({
      logoStyle: logo ? Object.freeze({ '--order-source-logo': `url(${JSON.stringify(logo)})` }) : null,
      letter: Array.from(source)[0] ?? '',
      dark: DARK_BADGES.has(source),
    });
    badges.set(source, badge);
  }
  return badge;
}
