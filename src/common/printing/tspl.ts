/**
 * Labels for label printers, in TSPL: the label's size from the paper setting, each text line in the
 * printer's simplified-Chinese font (text bytes in GB18030), QR codes by TSPL's own QRCODE command
 * below the text, then one print. A label holds as many lines as fit its height once its QR codes
 * have their room; the rest is left off rather than printed over the edge.
 */
import QRCode from 'qrcode';
import { gb18030, textWidth, wrapText, type PaperWidth } from './escpos';

/** Label height; the width is the paper's. */
export const LABEL_HEIGHT_MM = 40;
const DOTS_PER_MM = 8;
const MARGIN = 16;
const LINE_DOTS = 30;
/** The Chinese font is 24 dots high; ASCII characters are half as wide as Chinese ones. */
const FONT = 'TSS24.BF2';
const COLUMN_DOTS = 12;
/** Dots a QR module takes on a label, and the space above a QR code. */
const QR_CELL = 4;
const QR_GAP = 8;

/** A TSPL string: a double quote is written as its escape, never ending the value early. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n]/g, ' ').replace(/"/g, '\\["]')}"`;
}

export function labelColumns(paper: PaperWidth): number {
  return Math.floor((paper * DOTS_PER_MM - 2 * MARGIN) / COLUMN_DOTS);
}

/** The bytes of one label with these lines of text and these QR codes. */
export function encodeLabel(
  texts: readonly string[],
  paper: PaperWidth,
  qrCodes: readonly string[] = [],
): Uint8Array {
  const cols = labelColumns(paper);
  const width = paper * DOTS_PER_MM;
  const room = LABEL_HEIGHT_MM * DOTS_PER_MM - 2 * MARGIN;
  // The printer draws the symbol; its size is known here from the symbol's module count.
  const qrs: { text: string; dots: number }[] = [];
  let qrRoom = 0;
  for (const text of qrCodes) {
    const dots = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size * QR_CELL;
    if (qrRoom + QR_GAP + dots > room || dots > width - 2 * MARGIN) continue;
    qrs.push({ text, dots });
    qrRoom += QR_GAP + dots;
  }
  const fit = Math.floor((room - qrRoom) / LINE_DOTS);
  const lines = texts
    .flatMap((t) => wrapText(t, cols))
    .filter((t) => textWidth(t) > 0)
    .slice(0, fit);
  let y = MARGIN + lines.length * LINE_DOTS;
  const qrLines = qrs.map((q) => {
    y += QR_GAP;
    const line = `QRCODE ${Math.floor((width - q.dots) / 2)},${y},M,${QR_CELL},A,0,${quoted(q.text)}`;
    y += q.dots;
    return line;
  });
  const out = [
    `SIZE ${paper} mm,${LABEL_HEIGHT_MM} mm`,
    'GAP 2 mm,0 mm',
    'DIRECTION 1',
    'CLS',
    ...lines.map((t, i) => `TEXT ${MARGIN},${MARGIN + i * LINE_DOTS},"${FONT}",0,1,1,${quoted(t)}`),
    ...qrLines,
    'PRINT 1,1',
    '',
  ].join('\r\n');
  return gb18030(out);
}
