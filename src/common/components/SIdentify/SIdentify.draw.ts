/**
 * Drawing of the picture code: a light background, each digit in its own colour, size and tilt, then
 * a few lines and dots over it so that the digits are not trivially machine-read. The drawing goes
 * through the small surface interface below, which a browser canvas 2D context satisfies; random
 * numbers come from the caller so that a drawing can be reproduced.
 */

/** The part of a 2D drawing surface the picture code uses. */
export interface IdentifySurface {
  fillStyle: unknown;
  strokeStyle: unknown;
  font: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  /** Commits a batched drawing on surfaces that batch (a browser canvas draws at once and has none). */
  draw?(): void;
}

export interface IdentifyOptions {
  code: string;
  width: number;
  height: number;
  fontSizeMin: number;
  fontSizeMax: number;
}

export const IDENTIFY_BACKGROUND = '#e6ecfd';
export const IDENTIFY_FONT = 'SimHei';

/** A whole number below min + r × (max − min), r uniform in [0, 1). */
export function randomNum(random: () => number, min: number, max: number): number {
  return Math.floor(random() * (max - min) + min);
}

export function randomColor(random: () => number, min: number, max: number): string {
  const r = randomNum(random, min, max);
  const g = randomNum(random, min, max);
  const b = randomNum(random, min, max);
  return `rgb(${r},${g},${b})`;
}

export function drawIdentify(
  surface: IdentifySurface,
  opts: IdentifyOptions,
  random: () => number = Math.random,
): void {
  const { code, width, height } = opts;
  surface.textBaseline = 'bottom';
  surface.fillStyle = IDENTIFY_BACKGROUND;
  surface.fillRect(0, 0, width, height);

  const chars = [...code];
  chars.forEach((ch, i) => {
    surface.fillStyle = randomColor(random, 50, 160);
    surface.font = `${randomNum(random, opts.fontSizeMin, opts.fontSizeMax)}px ${IDENTIFY_FONT}`;
    const x = ((i + 1) * width) / (chars.length + 1);
    const y = randomNum(random, opts.fontSizeMax, height - 5);
    const angle = (randomNum(random, -30, 30) * Math.PI) / 180;
    surface.translate(x, y);
    surface.rotate(angle);
    surface.fillText(ch, 0, 0);
    surface.rotate(-angle);
    surface.translate(-x, -y);
  });

  for (let i = 0; i < 4; i++) {
    surface.strokeStyle = randomColor(random, 100, 200);
    surface.beginPath();
    surface.moveTo(randomNum(random, 0, width), randomNum(random, 0, height));
    surface.lineTo(randomNum(random, 0, width), randomNum(random, 0, height));
    surface.stroke();
  }

  for (let i = 0; i < 30; i++) {
    surface.fillStyle = randomColor(random, 0, 255);
    surface.beginPath();
    surface.arc(randomNum(random, 0, width), randomNum(random, 0, height), 1, 0, 2 * Math.PI);
    surface.fill();
  }

  surface.draw?.();
}
