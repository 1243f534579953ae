/**
 * Labels for label printers, in TSPL: the label's size from the paper setting, each text line in the
 * printer's simplified-Chinese font (text bytes in GB18030), then one print. A label holds as many
 * lines as fit its height; the rest is left off rather than printed over the edge.
 */
import { gb18030, textWidth, wrapText, type PaperWidth } from './escpos';

/** Label height; the width is the paper's. */
export const LABEL_HEIGHT_MM = 40;
const DOTS_PER_MM = 8;
const MARGIN = 16;
const LINE_DOTS = 30;
/** The Chinese font is 24 dots high; ASCII characters are half as wide as Chinese ones. */
const FONT = 'TSS24.BF2';
const COLUMN_DOTS = 12;

/** A TSPL string: a double quote is written as its escape, never ending the value early. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n]/g, ' ').replace(/"/g, '\\["]')}"`;
}

export function labelColumns(paper: PaperWidth): number {
  return Math.floor((paper * DOTS_PER_MM - 2 * MARGIN) / COLUMN_DOTS);
}

/** The bytes of one label with these lines of text. */
export function encodeLabel(texts: readonly string[], paper: PaperWidth): Uint8Array {
  const cols = labelColumns(paper);
  const fit = Math.floor((LABEL_HEIGHT_MM * DOTS_PER_MM - 2 * MARGIN) / LINE_DOTS);
  const lines = texts
    .flatMap((t) => wrapText(t, cols))
    .filter((t) => textWidth(t) > 0)
    .slice(0, fit);
  const out = [
    `SIZE ${paper} mm,${LABEL_HEIGHT_MM} mm`,
    'GAP 2 mm,0 mm',
    'DIRECTION 1',
    'CLS',
    ...lines.map((t, i) => `TEXT ${MARGIN},${MARGIN + i * LINE_DOTS},"${FONT}",0,1,1,${quoted(t)}`),
    'PRINT 1,1',
    '',
  ].join('\r\n');
  return gb18030(out);
}
