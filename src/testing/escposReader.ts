/**
 * Reads ESC/POS bytes back into what a printer would put on paper: text lines (with their size),
 * QR codes, barcodes, images and cuts. Text inside Chinese mode (FS & … FS .) is read as GB18030;
 * a byte above ASCII outside it is what a printer would print as code-page garbage, so it is
 * reported as a problem. An unknown command is a problem too: a printer would print it as text.
 *
 * Used by unit tests and browser journeys alike; it imports nothing of the app.
 */
import iconv from 'iconv-lite';

export interface PrintedLine {
  text: string;
  /** Width and height multiples in force when the line was printed. */
  w: number;
  h: number;
}

/** A raster picture as printed: rows printed back to back by several commands make one picture. */
export interface PrintedImage {
  /** In dots. */
  width: number;
  height: number;
  /** One byte a dot, row by row: 1 black, 0 white. */
  dots: Uint8Array;
}

export interface PrintedPaper {
  lines: PrintedLine[];
  qrCodes: string[];
  barcodes: string[];
  /** How many pictures (GS v 0) were printed; `rasters` holds them. */
  images: number;
  rasters: PrintedImage[];
  cuts: number;
  problems: string[];
  /** Every text line, joined by newlines. */
  text: string;
}

/** One-byte-argument commands after ESC and after GS that print nothing the reader keeps. */
const ESC_ONE = new Set([0x21, 0x2d, 0x33, 0x45, 0x47, 0x4a, 0x4d, 0x52, 0x61, 0x64, 0x72, 0x74, 0x7b, 0x20]);
const ESC_NONE = new Set([0x32]);
const GS_ONE = new Set([0x42, 0x48, 0x66, 0x68, 0x77]);
const GS_TWO = new Set([0x4c, 0x57]);

export function decodeEscPos(bytes: Uint8Array): PrintedPaper {
  const lines: PrintedLine[] = [];
  const qrCodes: string[] = [];
  const barcodes: string[] = [];
  const problems: string[] = [];
  const rasters: PrintedImage[] = [];
  /** Where the last raster command ended: one starting right there continues its picture. */
  let rasterEnd = -1;
  let cuts = 0;
  let chinese = false;
  let w = 1;
  let h = 1;
  let text = '';
  let lineW = 1;
  let lineH = 1;
  let pendingQr: string | null = null;
  let i = 0;

  const need = (n: number, what: string): boolean => {
    if (i + n <= bytes.length) return true;
    problems.push(`${what} cut short at byte ${i}`);
    i = bytes.length;
    return false;
  };
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      lines.push({ text, w: text ? lineW : w, h: text ? lineH : h });
      text = '';
      i += 1;
      continue;
    }
    if (b === 0x0d) {
      i += 1;
      continue;
    }
    if (b === 0x1b) {
      if (!need(2, 'ESC')) break;
      const c = bytes[i + 1];
      if (c === 0x40) {
        chinese = false;
        w = h = 1;
        i += 2;
      } else if (ESC_NONE.has(c)) {
        i += 2;
      } else if (ESC_ONE.has(c)) {
        if (!need(3, 'ESC')) break;
        i += 3;
      } else {
        problems.push(`unknown ESC 0x${c.toString(16)} at byte ${i}`);
        i += 2;
      }
      continue;
    }
    if (b === 0x1c) {
      if (!need(2, 'FS')) break;
      const c = bytes[i + 1];
      if (c === 0x26) chinese = true;
      else if (c === 0x2e) chinese = false;
      else problems.push(`unknown FS 0x${c.toString(16)} at byte ${i}`);
      i += 2;
      continue;
    }
    if (b === 0x1d) {
      if (!need(2, 'GS')) break;
      const c = bytes[i + 1];
      if (c === 0x21) {
        if (!need(3, 'GS !')) break;
        const n = bytes[i + 2];
        w = (n >> 4) + 1;
        h = (n & 0x0f) + 1;
        i += 3;
      } else if (c === 0x56) {
        if (!need(3, 'GS V')) break;
        const m = bytes[i + 2];
        i += m >= 0x41 ? 4 : 3;
        cuts += 1;
      } else if (c === 0x28 && bytes[i + 2] === 0x6b) {
        if (!need(5, 'GS ( k')) break;
        const len = bytes[i + 3] + bytes[i + 4] * 256;
        if (!need(5 + len, 'GS ( k')) break;
        const data = bytes.subarray(i + 5, i + 5 + len);
        if (data[0] === 0x31 && data[1] === 0x50) pendingQr = new TextDecoder().decode(data.subarray(3));
        if (data[0] === 0x31 && data[1] === 0x51) {
          if (pendingQr === null) problems.push(`QR printed with no data at byte ${i}`);
          else qrCodes.push(pendingQr);
          pendingQr = null;
        }
        i += 5 + len;
      } else if (c === 0x6b) {
        if (!need(3, 'GS k')) break;
        const m = bytes[i + 2];
        if (m >= 0x41) {
          const n = bytes[i + 3];
          if (!need(4 + n, 'GS k')) break;
          barcodes.push(ascii(i + 4, i + 4 + n).replace(/^\{[ABC]/, ''));
          i += 4 + n;
        } else {
          let end = i + 3;
          while (end < bytes.length && bytes[end] !== 0) end += 1;
          barcodes.push(ascii(i + 3, end));
          i = end + 1;
        }
      } else if (c === 0x76 && bytes[i + 2] === 0x30) {
        if (!need(8, 'GS v 0')) break;
        const rowBytes = bytes[i + 4] + bytes[i + 5] * 256;
        const rows = bytes[i + 6] + bytes[i + 7] * 256;
        if (!need(8 + rowBytes * rows, 'GS v 0')) break;
        const part = rasterDots(bytes.subarray(i + 8, i + 8 + rowBytes * rows), rowBytes * 8, rows);
        const last = rasters[rasters.length - 1];
        if (last && rasterEnd === i && last.width === part.width)
          rasters[rasters.length - 1] = joined(last, part);
        else rasters.push(part);
        i += 8 + rowBytes * rows;
        rasterEnd = i;
      } else if (GS_ONE.has(c)) {
        if (!need(3, 'GS')) break;
        i += 3;
      } else if (GS_TWO.has(c)) {
        if (!need(4, 'GS')) break;
        i += 4;
      } else {
        problems.push(`unknown GS 0x${c.toString(16)} at byte ${i}`);
        i += 2;
      }
      continue;
    }
    if (b < 0x20) {
      problems.push(`control byte 0x${b.toString(16)} at byte ${i}`);
      i += 1;
      continue;
    }
    // A run of printable bytes; control bytes never occur inside a GB18030 character.
    let end = i;
    while (end < bytes.length && bytes[end] >= 0x20) end += 1;
    const run = bytes.subarray(i, end);
    if (chinese) {
      text += iconv.decode(run, 'gb18030');
    } else {
      for (let k = 0; k < run.length; k += 1) {
        if (run[k] >= 0x80) {
          problems.push(`byte 0x${run[k].toString(16)} outside Chinese mode at byte ${i + k}`);
          text += '?';
        } else text += String.fromCharCode(run[k]);
      }
    }
    if (text !== '') {
      lineW = w;
      lineH = h;
    }
    i = end;
  }
  if (text !== '') lines.push({ text, w: lineW, h: lineH });
  return {
    lines,
    qrCodes,
    barcodes,
    images: rasters.length,
    rasters,
    cuts,
    problems,
    text: lines.map((l) => l.text).join('\n'),
  };
}

function rasterDots(data: Uint8Array, width: number, height: number): PrintedImage {
  const dots = new Uint8Array(width * height);
  for (let k = 0; k < dots.length; k += 1) dots[k] = (data[k >> 3] >> (7 - (k & 7))) & 1;
  return { width, height, dots };
}

function joined(a: PrintedImage, b: PrintedImage): PrintedImage {
  const dots = new Uint8Array(a.dots.length + b.dots.length);
  dots.set(a.dots);
  dots.set(b.dots, a.dots.length);
  return { width: a.width, height: a.height + b.height, dots };
}

/** A printed picture as RGBA pixels (black on white), the form image decoders take. */
export function imageRgba(img: PrintedImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(img.dots.length * 4).fill(0xff);
  img.dots.forEach((d, k) => {
    if (d) out.fill(0, k * 4, k * 4 + 3);
  });
  return out;
}

export interface PrintedLabel {
  size: string;
  texts: string[];
  qrCodes: string[];
  prints: number;
  problems: string[];
}

/** Reads TSPL label commands (text in GB18030) back into the label's size, texts and print count. */
export function decodeTspl(bytes: Uint8Array): PrintedLabel {
  const label: PrintedLabel = { size: '', texts: [], qrCodes: [], prints: 0, problems: [] };
  const source = iconv.decode(bytes, 'gb18030');
  for (const raw of source.split(/\r\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const word = line.split(/[\s,]/)[0];
    const quoted = /"((?:[^"\\]|\\\[")*)"\s*$/.exec(line);
    const value = quoted ? quoted[1].replace(/\\\["\]/g, '"') : '';
    switch (word) {
      case 'SIZE':
        label.size = line.slice(5).trim();
        break;
      case 'TEXT':
        if (!quoted) label.problems.push(`TEXT without a quoted value: ${line}`);
        label.texts.push(value);
        break;
      case 'QRCODE':
        label.qrCodes.push(value);
        break;
      case 'PRINT':
        label.prints += 1;
        break;
      case 'GAP':
      case 'CLS':
      case 'DIRECTION':
      case 'CODEPAGE':
      case 'DENSITY':
      case 'BAR':
        break;
      default:
        label.problems.push(`unknown command: ${line}`);
    }
  }
  return label;
}
