/**
 * Receipt lines as ESC/POS bytes for a phone-side thermal printer.
 *
 * The encoder's code pages are single-byte, so every text line goes out in the printer's Chinese mode
 * (FS & … FS .) as GB18030 bytes, the character set the small printers of this market print. ASCII
 * is a subset of GB18030, so one mode serves every line. Because the bytes are raw to the encoder,
 * the line is laid out here: padded to the paper's columns, Chinese characters two columns wide.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import QRCode from 'qrcode';
import type { FontSize } from '@/store/printFormat';
import type { ReceiptLine } from './receiptLayout';

export type PaperWidth = 58 | 80;

/** Characters of the printer's base font on a line. */
export const PAPER_COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

/** Dots across the printable width of the paper. */
export const PAPER_DOTS: Record<PaperWidth, number> = { 58: 384, 80: 576 };

/**
 * How a QR code goes out: the printer's own QR command, or a raster image of the symbol for
 * printers that print the command as garbage or not at all.
 */
export type QrMode = 'command' | 'image';

/** Dots a QR module takes, the same on both paths so the two print alike. */
const QR_MODULE_DOTS: Record<PaperWidth, number> = { 58: 6, 80: 8 };
/** White modules around the symbol that a scanner needs to find it. */
const QR_QUIET = 4;

export interface QrRaster {
  width: number;
  height: number;
  /** RGBA, black or white dots. */
  data: Uint8ClampedArray;
}

/**
 * A QR code as a picture as wide as the paper with the symbol in the middle, so it is centred on
 * printers that ignore alignment for images. Drawn at whole dots a module (never scaled afterwards,
 * which would blur the modules) and with the height a whole number of bytes of rows.
 */
export function qrRaster(text: string, paper: PaperWidth): QrRaster {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const span = modules.size + 2 * QR_QUIET;
  const width = PAPER_DOTS[paper];
  const dot = Math.max(1, Math.min(QR_MODULE_DOTS[paper], Math.floor(width / span)));
  const height = Math.ceil((span * dot) / 8) * 8;
  const data = new Uint8ClampedArray(width * height * 4).fill(0xff);
  const left = Math.floor((width - modules.size * dot) / 2);
  const top = QR_QUIET * dot;
  for (let r = 0; r < modules.size; r += 1) {
    for (let c = 0; c < modules.size; c += 1) {
      if (!modules.get(r, c)) continue;
      for (let y = top + r * dot; y < top + (r + 1) * dot; y += 1) {
        for (let x = left + c * dot; x < left + (c + 1) * dot; x += 1)
          data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
  }
  return { width, height, data };
}

export const FS_CHINESE_ON = [0x1c, 0x26] as const;
export const FS_CHINESE_OFF = [0x1c, 0x2e] as const;

/** Print sizes: width and height multiples of the base font (the preview draws mid at 1.5×). */
const MAGNIFY: Record<FontSize, { w: number; h: number }> = {
  small: { w: 1, h: 1 },
  mid: { w: 1, h: 2 },
  big: { w: 2, h: 2 },
};

/** GB18030 bytes of a text. The yen sign goes as its full-width form, which every GB font holds. */
export function gb18030(text: string): Uint8Array {
  return Uint8Array.from(iconv.encode(fullYen(text), 'gb18030'));
}

/** Columns a character takes: one for ASCII, two for anything the printer draws from its GB font. */
function charWidth(ch: string): number {
  return ch.charCodeAt(0) < 0x80 ? 1 : 2;
}

export function textWidth(text: string): number {
  let w = 0;
  for (const ch of fullYen(text)) w += charWidth(ch);
  return w;
}

/** Breaks a text into lines of at most `cols` columns, never splitting a character. */
export function wrapText(text: string, cols: number): string[] {
  const out: string[] = [];
  let line = '';
  let w = 0;
  for (const ch of fullYen(text)) {
    const cw = charWidth(ch);
    if (w + cw > cols && line !== '') {
      out.push(line);
      line = '';
      w = 0;
    }
    line += ch;
    w += cw;
  }
  out.push(line);
  return out;
}

const spaces = (n: number): string => ' '.repeat(Math.max(0, n));

/** The printed texts of one layout line at a number of columns (before magnification). */
export function lineTexts(line: ReceiptLine, cols: number): string[] {
  return layLine({ ...line, text: fullYen(line.text), right: line.right && fullYen(line.right) }, cols);
}

const fullYen = (text: string): string => text.replace(/¥/g, '￥');

function layLine(line: ReceiptLine, cols: number): string[] {
  switch (line.kind) {
    case 'blank':
      return [''];
    case 'split': {
      const title = line.text ? ` ${line.text} ` : '';
      const dashes = Math.max(0, cols - textWidth(title));
      return [`${'-'.repeat(Math.floor(dashes / 2))}${title}${'-'.repeat(Math.ceil(dashes / 2))}`];
    }
    case 'row': {
      const right = line.right ?? '';
      const rw = textWidth(right);
      const left = wrapText(line.text, cols);
      const last = left[left.length - 1];
      if (textWidth(last) + 1 + rw <= cols) {
        left[left.length - 1] = last + spaces(cols - textWidth(last) - rw) + right;
        return left;
      }
      return [...left, spaces(cols - rw) + right];
    }
    default: {
      const parts = wrapText(line.text, cols);
      if (line.align !== 'center') return parts;
      return parts.map((p) => spaces(Math.floor((cols - textWidth(p)) / 2)) + p);
    }
  }
}

export interface EscPosOptions {
  paper: PaperWidth;
  /** Feed and cut after the receipt; default true. */
  cut?: boolean;
  /** How QR codes go out; default the printer's command. */
  qr?: QrMode;
}

/** The bytes of a receipt laid out as `lines`. */
export function encodeReceipt(lines: readonly ReceiptLine[], opts: EscPosOptions): Uint8Array {
  const base = PAPER_COLUMNS[opts.paper];
  const enc = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: base, feedBeforeCut: 4 });
  enc.initialize();
  for (const line of lines) {
    if (line.kind === 'qr' && opts.qr === 'image') {
      const img = qrRaster(line.text, opts.paper);
      // A picture of black and white dots only: no dithering can change a module.
      enc.image(img, { width: img.width, height: img.height, mode: 'raster', algorithm: 'threshold' });
      continue;
    }
    if (line.kind === 'qr') {
      enc.align('center').qrcode(line.text, { model: 2, size: opts.paper === 80 ? 8 : 6, errorlevel: 'm' });
      enc.align('left');
      continue;
    }
    if (line.kind === 'bar') {
      enc.align('center').barcode(line.text, 'code128', { height: 60, text: 'none' });
      enc.align('left');
      continue;
    }
    const mag = line.kind === 'split' || line.kind === 'blank' ? MAGNIFY.small : MAGNIFY[line.size];
    const cols = Math.floor(base / mag.w);
    for (const text of lineTexts(line, cols)) {
      enc.size(mag.w, mag.h);
      if (text !== '') enc.raw([...FS_CHINESE_ON, ...gb18030(text), ...FS_CHINESE_OFF]);
      enc.newline();
    }
  }
  enc.size(1, 1);
  if (opts.cut !== false) enc.cut('partial');
  return enc.encode();
}
