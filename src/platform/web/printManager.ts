/**
 * Receipt printing on the web: the receipt is laid out as a narrow monospace column in a hidden frame
 * and handed to the browser's print dialog, which reaches whatever printer the device has.
 */
import type { PrintManagerPort } from '../index';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The printable document of one receipt; every line is text, never markup. */
export function receiptDocument(receipt: { title: string; lines: string[] }): string {
  const lines = receipt.lines.map(
    (line) => `<div class="l">${escapeHtml(String(line ?? '')) || '&nbsp;'}</div>`,
  );
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(receipt.title)}</title>` +
    '<style>@page{margin:4mm}body{margin:0;font:12px/1.5 ui-monospace,Menlo,Consolas,monospace;}' +
    '.r{width:58mm;white-space:pre-wrap;word-break:break-all}.t{text-align:center;font-weight:bold;' +
    'font-size:14px;margin-bottom:4px}</style></head><body><div class="r">' +
    `<div class="t">${escapeHtml(receipt.title)}</div>${lines.join('')}</div></body></html>`
  );
}

export function createWebPrintManager(): PrintManagerPort {
  return {
    available: () => typeof document !== 'undefined',
    printReceipt(receipt) {
      return new Promise<void>((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('aria-hidden', 'true');
        frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
        document.body.appendChild(frame);
        const win = frame.contentWindow;
        const doc = frame.contentDocument ?? win?.document;
        if (!win || !doc) {
          frame.remove();
          reject(new Error('当前环境不支持打印'));
          return;
        }
        doc.open();
        doc.write(receiptDocument(receipt));
        doc.close();
        win.addEventListener('afterprint', () => frame.remove());
        try {
          win.focus();
          win.print();
          resolve();
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        } finally {
          // Browsers without "afterprint" still get the frame removed, well after their dialog has read it.
          setTimeout(() => frame.remove(), 60000);
        }
      });
    },
  };
}
