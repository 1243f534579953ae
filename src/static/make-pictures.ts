/**
 * Draws the app's pictures (tab icons, header icons, default pictures, courier platform marks, the
 * launcher icons) as PNG files. Everything is drawn here from simple shapes, so the pictures are the
 * project's own. Run with `npx tsx src/static/make-pictures.ts` after changing a drawing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * All four channels run from 0 to 255, alpha included; render scales alpha to 0..1 while it
 * blends.
 */
type RGBA = [number, number, number, number];
/**
 * A shape is a test of whether a point in design space belongs to it. Shapes hold no pixels, so
 * they combine as plain functions and can be drawn at any size.
 */
type Inside = (x: number, y: number) => boolean;
/**
 * Layers are painted in array order, so a later one covers an earlier one.
 */
interface Layer {
  inside: Inside;
  color: RGBA;
}

/**
 * Paths start from this module's own folder, so the script writes to the same places whatever the
 * working directory is.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const PUBLIC = join(HERE, '..', '..', 'public');

/**
 * Needs six hex digits, with or without the leading #; the three-digit short form is not expanded.
 * "#22A2F4" gives 34, 162, 244 and alpha 255.
 */
function hex(h: string, alpha = 255): RGBA {
  const v = h.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), alpha];
}

// ---- shapes, in a 0..100 design space ---------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The stroke is centred on the radius: a ring of radius 26 and width 8 covers distances from 22 to
 * 30.
 */
const ring =
  (cx: number, cy: number, r: number, w: number): Inside =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r + w / 2 && d >= r - w / 2;
  };
/**
 * Angles are in degrees and turn clockwise on screen because y grows downwards: 0 is right, 90 is
 * down, 180 is left and 270 is up. An arc from 180 to 360 is therefore the upper half.
 */
const arc =
  (cx: number, cy: number, r: number, w: number, from: number, to: number): Inside =>
  (x, y) => {
    if (!ring(cx, cy, r, w)(x, y)) return false;
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // Math.atan2 gives -180 to 180, so the upper half is negative until it is shifted. Straight up
    // goes from -90 to 270.
    if (a < 0) a += 360;
    // A start above the end means the arc crosses 0: from 300 to 60 accepts both 330 and 30.
    return from <= to ? a >= from && a <= to : a >= from || a <= to;
  };
const rrect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Inside =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Clamps the point to the rectangle shrunk by r and measures the distance to it, so only
    // corners are cut. With radius 12 on a 0..100 square, (2, 2) clamps to (12, 12): squared
    // distance 200 exceeds 144, so it is outside, while (5, 5) gives 98 and is inside. With r = 0
    // the distance is 0. A radius above half the shorter side would make the clamp bounds cross.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const line =
  (x0: number, y0: number, x1: number, y1: number, w: number): Inside =>
  (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len = dx * dx + dy * dy;
    // Finds the nearest point of the segment as a fraction from 0 to 1; the clamp gives round ends
    // that reach w / 2 past the end points. Here len is the squared length. When it is 0, t stays
    // 0 and the line becomes a dot, which avoids dividing by zero.
    const t = len ? Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len)) : 0;
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
  };
/**
 * Counts how many edges a ray to the right of the point crosses: an odd number means inside.
 * Points must follow the outline in order, and where an outline overlaps itself the doubled area
 * becomes a hole.
 */
const poly =
  (pts: [number, number][]): Inside =>
  (x, y) => {
    let inside = false;
    // j trails i and starts at the last point, so the closing edge is included without repeating
    // the first point.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // The first comparison lets through only edges that span y, with one end strictly above it
      // in value. A horizontal edge never passes, so the division cannot be by zero, and a corner
      // shared by two edges is not counted twice in passing.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
/**
 * An open stroke through the points. The round ends of neighbouring segments overlap and form the
 * joints; a single point gives no segment and draws nothing.
 */
const path = (pts: [number, number][], w: number): Inside => {
  // slice(1) shifts the index by one, so pts[i] is the point just before p.
  const parts = pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], w));
  return (x, y) => parts.some((f) => f(x, y));
};
/**
 * The union of the shapes. One layer built this way has an even colour even where its parts
 * overlap; with no shapes it is false everywhere.
 */
const any =
  (...fs: Inside[]): Inside =>
  (x, y) =>
    fs.some((f) => f(x, y));
/**
 * Cuts b out of a, leaving a real hole through which lower layers or transparency show.
 */
const minus =
  (a: Inside, b: Inside): Inside =>
  (x, y) =>
    a(x, y) && !b(x, y);

/** Block capitals drawn with strokes, for the courier platform marks. Each glyph is 0..10 × 0..14. */
const GLYPHS: Record<string, [number, number][][]> = {
  I: [
    [
      [2, 0],
      [8, 0],
    ],
    [
      [5, 0],
      [5, 14],
    ],
    [
      [2, 14],
      [8, 14],
    ],
  ],
  O: [
    [
      [2, 0],
      [8, 0],
      [10, 2],
      [10, 12],
      [8, 14],
      [2, 14],
      [0, 12],
      [0, 2],
      [2, 0],
    ],
  ],
  A: [
    [
      [0, 14],
      [5, 0],
      [10, 14],
    ],
    [
      [2, 9],
      [8, 9],
    ],
  ],
  C: [
    [
      [10, 1],
      [2, 1],
      [0, 3],
      [0, 11],
      [2, 13],
      [10, 13],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 14],
      [6, 14],
      [10, 10],
      [10, 4],
      [6, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [10, 0],
      [0, 0],
      [0, 14],
      [10, 14],
    ],
    [
      [0, 7],
      [7, 7],
    ],
  ],
  F: [
    [
      [10, 0],
      [0, 0],
      [0, 14],
    ],
    [
      [0, 7],
      [7, 7],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 14],
      [10, 14],
    ],
  ],
  M: [
    [
      [0, 14],
      [0, 0],
      [5, 8],
      [10, 0],
      [10, 14],
    ],
  ],
  N: [
    [
      [0, 14],
      [0, 0],
      [10, 14],
      [10, 0],
    ],
  ],
  Q: [
    [
      [2, 0],
      [8, 0],
      [10, 2],
      [10, 12],
      [8, 14],
      [2, 14],
      [0, 12],
      [0, 2],
      [2, 0],
    ],
    [
      [6, 10],
      [10, 14],
    ],
  ],
  S: [
    [
      [10, 1],
      [2, 0],
      [0, 3],
      [1, 6],
      [9, 8],
      [10, 11],
      [8, 14],
      [0, 13],
    ],
  ],
  T: [
    [
      [0, 0],
      [10, 0],
    ],
    [
      [5, 0],
      [5, 14],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 11],
      [3, 14],
      [7, 14],
      [10, 11],
      [10, 0],
    ],
  ],
  Y: [
    [
      [0, 0],
      [5, 7],
      [10, 0],
    ],
    [
      [5, 7],
      [5, 14],
    ],
  ],
};

/**
 * Sets a word centred on (cx, cy) and returns it as one shape. The height applies to the stroke
 * centre lines, so the ink reaches w / 2 further on each side.
 */
function text(word: string, cx: number, cy: number, height: number, w: number): Inside {
  const s = height / 14;
  const gap = 4 * s;
  // Letters are 10 units wide with gaps of 4, scaled by s. "QUILLO" at height 15 has s of about
  // 1.07 and a total of 80 units, about 85.7, so it starts near x = 7.1 and fits the 100-wide
  // space.
  const total = word.length * 10 * s + (word.length - 1) * gap;
  let x0 = cx - total / 2;
  const y0 = cy - height / 2;
  const parts: Inside[] = [];
  for (const ch of word) {
    // A character without a glyph draws nothing but still takes up its width. Glyph keys are
    // capitals, so lower-case letters would come out blank.
    for (const stroke of GLYPHS[ch] ?? [])
      parts.push(
        path(
          stroke.map(([x, y]) => [x0 + x * s, y0 + y * s]),
          w,
        ),
      );
    x0 += 10 * s + gap;
  }
  return any(...parts);
}

// ---- raster and PNG ----------------------------------------------------------------------------

function render(size: number, layers: Layer[], height = size): Buffer {
  // Each pixel is tested at 4 by 4 points, so edge coverage comes in steps of 1/16. This smooths
  // the edges, and the cost grows with the square of this number.
  const SS = 4;
  const px = Buffer.alloc(size * height * 4);
  // The design space is fitted to the width alone. A height other than the width shows more or
  // less of it downwards without stretching the shapes.
  const scale = 100 / size;
  for (let py = 0; py < height; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      // Runs through the layers from bottom to top, with r, g and b in 0..255 and the accumulated
      // alpha a in 0..1.
      for (const { inside, color } of layers) {
        let hits = 0;
        // Samples sit at the centres of the sub-cells, at 1/8, 3/8, 5/8 and 7/8 of the pixel on
        // each axis.
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++)
            if (inside((pxi + (sx + 0.5) / SS) * scale, (py + (sy + 0.5) / SS) * scale)) hits++;
        // Skipping an untouched layer saves work and also avoids 0 / 0 below, where nothing has
        // been painted yet.
        if (!hits) continue;
        // Coverage acts as extra transparency: an opaque colour hit by 8 of the 16 samples counts
        // as alpha 0.5.
        const ca = (color[3] / 255) * (hits / (SS * SS));
        // Source-over blending in straight alpha.
        const na = ca + a * (1 - ca);
        // Dividing by the new alpha keeps the colour unweighted, as PNG stores it. White at 0.5
        // over opaque BLUE gives red 255 * 0.5 + 34 * 0.5 = 144.5, with an alpha of 1.
        r = (color[0] * ca + r * a * (1 - ca)) / na;
        g = (color[1] * ca + g * a * (1 - ca)) / na;
        b = (color[2] * ca + b * a * (1 - ca)) / na;
        a = na;
      }
      // Pixels are stored row by row, four bytes each. One that no layer touches stays fully
      // transparent.
      const o = (py * size + pxi) * 4;
      px[o] = Math.round(r);
      px[o + 1] = Math.round(g);
      px[o + 2] = Math.round(b);
      px[o + 3] = Math.round(a * 255);
    }
  }
  return png(size, height, px);
}

/**
 * The CRC-32 step worked out ahead for each byte value, so that crc32 handles a byte at a time
 * instead of a bit. The unsigned shift keeps the entries non-negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The starting value of all ones and this final inversion are both part of CRC-32. The shift by
  // 0 turns the signed result of the XOR into an unsigned number, which writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers the type and the data but not the length. The type must be four ASCII
 * letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Encodes a picture as a PNG. The buffer must hold width * height * 4 bytes, top row first, with
 * colours not multiplied by alpha, as render produces them.
 */
export function png(width: number, height: number, rgba: Buffer): Buffer {
  // The last three header bytes stay 0, which in PNG means the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by a filter byte, left at 0 for no filter. A picture 48 wide takes 193
  // bytes a row, so the pixels of row y start at y * 193 + 1.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  // The order is fixed by the format: signature, header first, end chunk last. The pixel chunk
  // needs a zlib stream, which deflateSync produces, not raw deflate data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the drawings ------------------------------------------------------------------------------

const BLUE = '#22A2F4';
/**
 * The bar icons are each written twice, once in this grey and once in BLUE.
 */
const GREY = '#bfbfbf';
const WHITE = '#ffffff';

/**
 * Only the roof stroke; the walls and the door are added in the home drawing.
 */
const house = (w = 8) =>
  path(
    [
      [14, 46],
      [50, 16],
      [86, 46],
    ],
    w + 0,
  ) as Inside;
/**
 * Each drawing takes a colour and returns a list of layers, so it can stand alone or be spread on
 * top of a background layer.
 */
const drawings = {
  home: (c: string) => [
    {
      inside: any(
        house(),
        path(
          [
            [24, 40],
            [24, 84],
            [76, 84],
            [76, 40],
          ],
          8,
        ),
        rrect(42, 60, 58, 84, 2),
      ),
      color: hex(c),
    },
  ],
  search: (c: string) => [{ inside: any(ring(44, 44, 26, 8), line(63, 63, 84, 84, 10)), color: hex(c) }],
  statistic: (c: string) => [
    {
      inside: any(rrect(16, 52, 32, 84, 3), rrect(42, 30, 58, 84, 3), rrect(68, 14, 84, 84, 3)),
      color: hex(c),
    },
  ],
  // The shoulders are the top of a circle centred on the lower edge, rising to y = 60 and cut flat
  // at 88. What remains of that circle below 100 falls outside a square picture.
  mine: (c: string) => [
    { inside: any(circle(50, 32, 18), minus(circle(50, 100, 40), rrect(0, 88, 100, 100))), color: hex(c) },
  ],
  // The arc is the upper half of a ring, and its ends at x = 18 and 82 run into the two side pads.
  kefu: (c: string) => [
    {
      inside: any(
        arc(50, 52, 32, 8, 180, 360),
        rrect(12, 48, 28, 76, 6),
        rrect(72, 48, 88, 76, 6),
        path(
          [
            [80, 76],
            [80, 84],
            [58, 90],
          ],
          6,
        ),
        circle(54, 90, 6),
      ),
      color: hex(c),
    },
  ],
  // The gap between y = 46 and 50 separates the two parts by letting the background show through,
  // so no second colour is needed.
  shop: (fg: string) => [
    {
      inside: poly([
        [18, 30],
        [82, 30],
        [88, 46],
        [12, 46],
      ]),
      color: hex(fg),
    },
    { inside: any(rrect(20, 50, 80, 80, 3)), color: hex(fg) },
  ],
  clock: (c: string) => [
    { inside: circle(50, 50, 44), color: hex(c) },
    {
      inside: path(
        [
          [50, 24],
          [50, 52],
          [68, 62],
        ],
        8,
      ),
      color: hex(WHITE),
    },
  ],
  phone: (c: string) => [
    {
      inside: poly([
        [22, 14],
        [38, 14],
        [44, 32],
        [34, 40],
        [60, 66],
        [68, 56],
        [86, 62],
        [86, 78],
        [74, 86],
        [14, 26],
      ]),
      color: hex(c),
    },
  ],
  // The three dots are cut out of the bubble, not painted, so they take on whatever lies behind
  // the icon.
  sms: (c: string) => [
    {
      inside: minus(
        any(
          rrect(10, 18, 90, 72, 10),
          poly([
            [24, 70],
            [24, 88],
            [44, 70],
          ]),
        ),
        any(circle(32, 45, 5), circle(50, 45, 5), circle(68, 45, 5)),
      ),
      color: hex(c),
    },
  ],
  // The corners are listed in outline order, as poly requires; swapping two of them would make
  // edges cross and change which areas are filled.
  flash: (c: string) => [
    {
      inside: poly([
        [58, 8],
        [22, 56],
        [46, 56],
        [40, 92],
        [78, 42],
        [54, 42],
      ]),
      color: hex(c),
    },
  ],
};

type Drawing = Layer[];
/**
 * Words of three or more letters are set smaller to stay inside the disc: at height 34 three
 * letters would be about 92 wide, at 24 about 65. Two letters at 34 take about 58.
 */
const roundBadge = (bg: string, word: string, fg = WHITE): Drawing => [
  { inside: circle(50, 50, 48), color: hex(bg) },
  { inside: text(word, 50, 50, word.length > 2 ? 24 : 34, word.length > 2 ? 6 : 8), color: hex(fg) },
];
/**
 * The two states differ in shape as well as colour: on is a filled disc with a white tick, off is
 * a ring with a transparent middle. Their outer radii, 44 and 43.5, nearly match, so the mark
 * keeps its size when toggled.
 */
const check = (bg: string, on: boolean): Drawing =>
  on
    ? [
        { inside: circle(50, 50, 44), color: hex(bg) },
        {
          inside: path(
            [
              [28, 50],
              [44, 66],
              [72, 36],
            ],
            9,
          ),
          color: hex(WHITE),
        },
      ]
    : [{ inside: ring(50, 50, 40, 7), color: hex(bg) }];
/**
 * The middle point is the tip, so the order of the points along the stroke does not affect the
 * direction it shows.
 */
const chevron = (pts: [number, number][], c = '#a5a5a5'): Drawing => [
  { inside: path(pts, 10), color: hex(c) },
];

/**
 * Written under three names in the table below, so a change here reaches all of them.
 */
export const GOODS_PICTURE = {
  size: 120,
  layers: [{ inside: rrect(0, 0, 100, 100, 12), color: hex('#eef1f4') }, ...drawings.shop('#c3cad3')],
};

/**
 * Maps each output path to its drawing, with size as the side in pixels. The prefix of the key
 * decides the target folder in main. Keys are the names other code refers to, so odd spellings
 * have to stay as they are.
 */
const PICTURES: Record<string, { size: number; layers: Drawing }> = {
  'static/bar/home.png': { size: 72, layers: drawings.home(GREY) },
  'static/bar/homes.png': { size: 72, layers: drawings.home(BLUE) },
  'static/bar/search11_1.png': { size: 72, layers: drawings.search(GREY) },
  'static/bar/search11.png': { size: 72, layers: drawings.search(BLUE) },
  'static/bar/statistic.png': { size: 72, layers: drawings.statistic(GREY) },
  'static/bar/statistics.png': { size: 72, layers: drawings.statistic(BLUE) },
  'static/bar/minegray.png': { size: 72, layers: drawings.mine(GREY) },
  'static/bar/mine.png': { size: 72, layers: drawings.mine(BLUE) },
  'static/kefu.png': { size: 64, layers: drawings.kefu(WHITE) },
  'static/ic_seller.png': {
    size: 120,
    layers: [{ inside: circle(50, 50, 50), color: hex(BLUE) }, ...drawings.shop(WHITE)],
  },
  'static/head_defualt.png': {
    size: 120,
    layers: [{ inside: circle(50, 50, 50), color: hex('#d9dde3') }, ...drawings.mine('#ffffff')],
  },
  'static/good_d.png': GOODS_PICTURE,
  // The campus set and the picture host name the same default goods picture by their own paths.
  'static/xiaoyuan/good_d.png': GOODS_PICTURE,
  'static/goods/good_default.png': GOODS_PICTURE,
  'static/logo2.png': {
    size: 192,
    layers: [
      { inside: rrect(0, 0, 100, 100, 22), color: hex(BLUE) },
      { inside: text('Q', 50, 50, 46, 9), color: hex(WHITE) },
    ],
  },
  'static/logoname.png': {
    size: 96,
    layers: [{ inside: text('QUILLO', 50, 50, 15, 3.5), color: hex(BLUE) }],
  },
  'static/search.png': { size: 48, layers: drawings.search('#999999') },
  'static/add.png': {
    size: 64,
    layers: [
      { inside: circle(50, 50, 46), color: hex(BLUE) },
      { inside: any(line(50, 28, 50, 72, 9), line(28, 50, 72, 50, 9)), color: hex(WHITE) },
    ],
  },
  'static/call.png': { size: 64, layers: drawings.phone(BLUE) },
  'static/printer.png': {
    size: 96,
    layers: [
      { inside: any(rrect(28, 10, 72, 34, 3), rrect(10, 32, 90, 72, 8)), color: hex(BLUE) },
      { inside: rrect(28, 58, 72, 90, 3), color: hex('#8fd0fa') },
    ],
  },
  'static/coupon.png': {
    size: 96,
    layers: [
      {
        inside: minus(rrect(6, 22, 94, 78, 8), any(circle(6, 50, 10), circle(94, 50, 10))),
        color: hex('#ff6a3d'),
      },
      {
        inside: path(
          [
            [38, 36],
            [50, 50],
            [62, 36],
          ],
          6,
        ),
        color: hex(WHITE),
      },
      { inside: any(line(50, 50, 50, 66, 6), line(40, 54, 60, 54, 5)), color: hex(WHITE) },
    ],
  },
  'static/next.png': {
    size: 48,
    layers: chevron([
      [36, 18],
      [66, 50],
      [36, 82],
    ]),
  },
  'static/downarr.png': {
    size: 48,
    layers: chevron([
      [18, 36],
      [50, 66],
      [82, 36],
    ]),
  },
  'static/uparr.png': {
    size: 48,
    layers: chevron([
      [18, 64],
      [50, 34],
      [82, 64],
    ]),
  },
  'static/arr_down.png': {
    size: 48,
    layers: chevron(
      [
        [18, 36],
        [50, 66],
        [82, 36],
      ],
      BLUE,
    ),
  },
  'static/arr_up.png': {
    size: 48,
    layers: chevron(
      [
        [18, 64],
        [50, 34],
        [82, 64],
      ],
      BLUE,
    ),
  },
  'static/allchoose.png': { size: 48, layers: check(BLUE, true) },
  'static/allchoose2.png': { size: 48, layers: check('#ff9f1a', true) },
  'static/noallchoose.png': { size: 48, layers: check('#c8c8c8', false) },
  'static/ic_xuanzhong.png': { size: 48, layers: check(BLUE, true) },
  'static/ic_no_xuanzhong.png': { size: 48, layers: check('#c8c8c8', false) },
  'static/ic_shanchu.png': {
    size: 48,
    layers: [
      { inside: circle(50, 50, 44), color: hex('#f33333') },
      { inside: any(line(32, 32, 68, 68, 9), line(68, 32, 32, 68, 9)), color: hex(WHITE) },
    ],
  },
  'static/time/time12ac49.png': { size: 48, layers: drawings.clock('#12ac49') },
  'static/time/timed81e06.png': { size: 48, layers: drawings.clock('#d81e06') },
  'static/time/timeefb336.png': { size: 48, layers: drawings.clock('#efb336') },
  'static/ic_dianhua.png': { size: 48, layers: drawings.phone('#999999') },
  'static/ic_dianhua_h.png': { size: 48, layers: drawings.phone(BLUE) },
  'static/ic_dianhua_hs.png': { size: 48, layers: drawings.phone('#cccccc') },
  'static/ic_duanxin.png': { size: 48, layers: drawings.sms('#999999') },
  'static/ic_duanxin_h.png': { size: 48, layers: drawings.sms(BLUE) },
  'static/ic_duanxin_hs.png': { size: 48, layers: drawings.sms('#cccccc') },
  'static/ic_shanxin.png': { size: 48, layers: drawings.flash('#999999') },
  'static/ic_shanxin_h.png': { size: 48, layers: drawings.flash(BLUE) },
  'static/ic_shanxin_hs.png': { size: 48, layers: drawings.flash('#cccccc') },
  // Order sources.
  'static/meituan.png': { size: 64, layers: roundBadge('#ffc300', 'MT', '#333333') },
  'static/eleme.png': { size: 64, layers: roundBadge(BLUE, 'E') },
  'static/lingdian.png': { size: 64, layers: roundBadge('#36CAC2', 'L') },
  'static/xinwaimai.jpg': { size: 64, layers: roundBadge('#E5333F', 'N') },
  // Courier platforms, by the icon name of the platform dictionary (CANDAO shares mt.png).
  'static/fan/dd.png': { size: 64, layers: roundBadge('#1989fa', 'DD') },
  'static/fan/sf.png': { size: 64, layers: roundBadge('#1a1a1a', 'SF') },
  'static/fan/uu.png': { size: 64, layers: roundBadge('#ff7a00', 'UU') },
  'static/fan/eleme.png': { size: 64, layers: roundBadge('#0a8cff', 'FN') },
  'static/fan/mt.png': { size: 64, layers: roundBadge('#ffc300', 'MT', '#333333') },
  'static/fan/ss.png': { size: 64, layers: roundBadge('#7b4dff', 'SS') },
  'static/fan/myt.png': { size: 64, layers: roundBadge(BLUE, 'Q') },
  // Launcher icons.
  'icons/icon-192.png': {
    size: 192,
    layers: [
      { inside: rrect(0, 0, 100, 100, 22), color: hex(BLUE) },
      { inside: text('Q', 50, 50, 46, 9), color: hex(WHITE) },
    ],
  },
  'icons/icon-512.png': {
    size: 512,
    layers: [
      { inside: rrect(0, 0, 100, 100, 22), color: hex(BLUE) },
      { inside: text('Q', 50, 50, 46, 9), color: hex(WHITE) },
    ],
  },
  'icons/icon-maskable-512.png': {
    size: 512,
    layers: [
      { inside: rrect(0, 0, 100, 100, 0), color: hex(BLUE) },
      { inside: text('Q', 50, 50, 34, 7), color: hex(WHITE) },
    ],
  },
};

/**
 * Draws each entry as a square, since no height is passed to render, and replaces any file already
 * at that path.
 */
function main() {
  for (const [name, { size, layers }] of Object.entries(PICTURES)) {
    // Tab and header pictures are served at "/static/..."; the launcher icons sit next to the manifest.
    const file = name.startsWith('icons/') ? join(PUBLIC, name) : join(HERE, name.replace(/^static\//, ''));
    // Creates nested folders such as fan and time when needed; with recursive set, a folder that
    // already exists is not an error.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, render(size, layers));
  }
  console.log(`${Object.keys(PICTURES).length} pictures written`);
}

// Runs only when this module is the script being started, so importing png or GOODS_PICTURE
// elsewhere writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
