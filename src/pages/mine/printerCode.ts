/**
 * Printer types and how the QR code on a printer's label is read for each: which codes are accepted
 * and which parts are the number and the key.
 */

export const DEFAULT_PRINTER_TYPES = ['飞鹅', '易联云', '中午', '大趋', '芯烨', '商鹏'] as const;
/** Printers of this type are bound by number alone. */
export const KEYLESS_TYPE = '芯烨';

export const WRONG_CODE = '二维码错误，请扫描打印机翻过来底部编号密钥二维码（中午打印机按钮两次出二维码）';

/**
 * What a scanned code gives: the number and key to fill in; `reject` shows the wrong-code message;
 * `ignore` fills nothing and says nothing.
 */
export type CodeReading = { sn: string; key: string } | 'reject' | 'ignore';

function colonCode(text: string): CodeReading {
  if (!text.includes(':') || text.includes('http')) return 'reject';
  const at = text.indexOf(':');
  return { sn: text.slice(0, at), key: text.slice(at + 1) };
}

export function readPrinterCode(type: string, text: string): CodeReading {
  switch (type) {
    case '飞鹅':
    case '商鹏':
      return colonCode(text);
    case '易联云': {
      if (!text.includes('machineCode') || text.includes('http')) return 'reject';
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return 'ignore';
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'ignore';
      const o = parsed as Record<string, unknown>;
      const key = o.qrKey ?? o.msign;
      if (o.machineCode === undefined || key === undefined) return 'ignore';
      return { sn: String(o.machineCode), key: String(key) };
    }
    case '中午': {
      const p = text.indexOf('&p=');
      if (p < 0) return 'reject';
      const m = text.indexOf('m=');
      const from = m >= 0 && m < p ? m + 2 : 0;
      return { sn: text.slice(from, p), key: text.slice(p + 3) };
    }
    case '大趋': {
      const parts = text.split(',');
      if (parts.length < 2) return 'ignore';
      return { sn: parts[0], key: parts[1] };
    }
    case KEYLESS_TYPE:
      return { sn: text, key: '' };
    default:
      return 'ignore';
  }
}

const MAX_SN = 40;
const MAX_KEY = 64;

/**
 * Checks of the typed number and key, first failing one first; null when they may be sent. The
 * empty-field messages are the page's own; the rest stop what the printer's cloud would refuse anyway.
 */
export function checkPrinterInput(type: string, sn: string, key: string, hasType: boolean): string | null {
  if (!sn) return '请输入编号';
  const needsKey = type !== KEYLESS_TYPE;
  if (needsKey && !key) return '请输入密钥';
  if (!hasType) return '请选择打印机类型';
  if (sn.length > MAX_SN) return `打印机编号不能超过${MAX_SN}位`;
  if (!/^[A-Za-z0-9_-]+$/.test(sn)) return '打印机编号只能包含字母和数字，不能有空格或其他符号';
  if (needsKey && key.length > MAX_KEY) return `打印机密钥不能超过${MAX_KEY}位`;
  if (needsKey && !/^[A-Za-z0-9_-]+$/.test(key)) return '打印机密钥只能包含字母和数字，不能有空格或其他符号';
  return null;
}
