/**
 * Stateless helpers: dates and time texts, sorting, distance, mobile checks, picture files, MD5, and
 * the storage wrappers (a falsy value removes its key; storage failures are swallowed).
 */
import type { PictureInfo, Platform } from '@/platform';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Calendar and clock fields of a moment as read in China Standard Time (UTC+8), whatever the device zone. */
export interface ChinaTimeFields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export function chinaTimeFields(ms: number): ChinaTimeFields {
  const shifted = new Date(ms + 8 * HOUR_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
    seconds: shifted.getUTCSeconds(),
  };
}

/** Whole days from the given calendar day to the device's local calendar day at `nowMs` (positive for the past). */
export function daysBeforeToday(year: number, month: number, day: number, nowMs: number): number {
  const now = new Date(nowMs);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - Date.UTC(year, month - 1, day)) / DAY_MS);
}

/** Day words for d = 0, 1, 2, -1, -2 (d counted into the past). */
export const DAY_WORDS: Readonly<Record<string, string>> = {
  '0': '今天',
  '1': '昨天',
  '2': '前天',
  '-1': '明天',
  '-2': '后天',
};

export type TimeStrMode = 'chinese' | 'sign' | 'miniSign' | 'miniTime' | (string & {});

export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * MD5 (RFC 1321) as 32 lower-case hex digits. CR LF pairs become LF; each UTF-16 unit is encoded on
 * its own (so each half of a character outside the basic plane takes three bytes).
 */
export function md5(text: string): string {
  const bytes = utf8PerUnit(String(text).replace(/\r\n/g, '\n'));
  return md5Bytes(bytes);
}

function utf8PerUnit(s: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

const MD5_S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

function md5Bytes(msg: Uint8Array): string {
  const bitLen = msg.length * 8;
  const total = (((msg.length + 8) >>> 6) + 1) * 64;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[msg.length] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, bitLen >>> 0, true);
  view.setUint32(total - 4, Math.floor(bitLen / 2 ** 32), true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let off = 0; off < total; off += 64) {
    for (let j = 0; j < 16; j++) m[j] = view.getUint32(off + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + MD5_K[i] + m[g]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << MD5_S[i]) | (sum >>> (32 - MD5_S[i])))) >>> 0;
    }
    a0 = (a0 + a) >>> 0;
    b0 = (b0 + b) >>> 0;
    c0 = (c0 + c) >>> 0;
    d0 = (d0 + d) >>> 0;
  }
  let hex = '';
  for (const word of [a0, b0, c0, d0]) {
    for (let k = 0; k < 4; k++) hex += ((word >>> (k * 8)) & 0xff).toString(16).padStart(2, '0');
  }
  return hex;
}

const EARTH_RADIUS_M = 6378137;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function createFun({ platform }: { platform: Platform }) {
  const { storage, timers, files } = platform;
  const now = () => timers.now();

  function getValueForKey(key: string): unknown {
    try {
      const value = storage.get(key);
      return value ? value : null;
    } catch {
      return null;
    }
  }

  function setValueForKey(key: string, value: unknown): void {
    try {
      if (value) storage.set(key, value);
      else storage.remove(key);
    } catch {
      // A failed write leaves the previous state.
    }
  }

  function clean(): void {
    try {
      storage.clear();
    } catch {
      // Nothing to report: the caller goes on as if the store were empty.
    }
  }

  function clean_one(key: string): void {
    try {
      storage.remove(key);
    } catch {
      // A failed removal leaves the previous state.
    }
  }

  function get0str(n: number): string | number {
    return n < 10 ? `0${n}` : n;
  }

  function getCurTimeIn(): number {
    return Math.floor(now() / 1000);
  }

  function getCurrentDate(): string {
    return localDateText(new Date(now()));
  }

  /** A server time (Unix seconds) as text in China Standard Time, labelled against the device's day. */
  function getTimeStrByInv(seconds: number, mode: TimeStrMode = 'chinese'): string {
    const f = chinaTimeFields(Number(seconds) * 1000);
    const hm = `${pad2(f.hours)}:${pad2(f.minutes)}`;
    const md = `${pad2(f.month)}/${pad2(f.day)}`;
    const d = daysBeforeToday(f.year, f.month, f.day, now());
    switch (mode) {
      case 'chinese': {
        const word = DAY_WORDS[String(d)];
        return word ? `${word} ${hm}` : `${md} ${hm}`;
      }
      case 'sign':
        return d === 0 ? hm : d > 0 ? `-${d} ${hm}` : `+${-d} ${hm}`;
      case 'miniSign':
        return d === 0 ? '' : d > 0 ? `-${d}` : `+${-d}`;
      case 'miniTime':
        return hm;
      default:
        return `${md} ${hm}`;
    }
  }

  /** Device-local date formatter for Unix seconds. */
  function getproTimeStrByInv(seconds: number, format?: string): string {
    const t = new Date(Number(seconds) * 1000);
    const ymd = `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
    const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    switch (format) {
      case 'yyyy-mm-dd hh:mm':
        return `${ymd} ${hm}`;
      case 'yyyy-mm-dd hh:mm:ss':
        return `${ymd} ${hm}:${pad2(t.getSeconds())}`;
      case 'mm-dd hh:mm':
        return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${hm}`;
      case 'mm/dd':
        return `${pad2(t.getMonth() + 1)}/${pad2(t.getDate())}`;
      default:
        return ymd;
    }
  }

  function parseLocal(text: string): Date {
    return new Date(String(text).replace(/-/g, '/'));
  }

  /** Unix seconds of a local date (and time) text such as "2024-03-05 08:30". */
  function getTimeIn(text: string): number {
    return Math.floor(parseLocal(text).getTime() / 1000);
  }

  function get_dateStr_from_datein(datein: number | string): string {
    const s = String(datein);
    return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
  }

  function get_datein_from_dateStr(text: string): number {
    const d = parseLocal(text);
    return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
  }

  function sortFun<T>(opts: { arr: T[]; key: string; type: string }): T[] {
    const { arr, key, type } = opts;
    const num = (x: T) => Number((x as Record<string, unknown>)[key]);
    if (type === '<') arr.sort((a, b) => num(a) - num(b));
    else if (type === '>') arr.sort((a, b) => num(b) - num(a));
    return arr;
  }

  function sortChFun<T>(arr: T[], name: string): T[] {
    const text = (x: T) => {
      const v = (x as Record<string, unknown>)?.[name];
      return v === undefined || v === null ? '' : String(v);
    };
    const latinOrDigit = /[A-Za-z0-9]/;
    arr.sort((x, y) => {
      const a = text(x);
      const b = text(y);
      if (latinOrDigit.test(a) || latinOrDigit.test(b)) return a < b ? -1 : a > b ? 1 : 0;
      return a.localeCompare(b, 'zh-Hans-CN');
    });
    return arr;
  }

  /** Great-circle distance in metres (haversine), rounded to 4 decimals. */
  function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const dLat = rad(Number(lat2) - Number(lat1));
    const dLng = rad(Number(lng2) - Number(lng1));
    const h =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(rad(Number(lat1))) * Math.cos(rad(Number(lat2))) * Math.sin(dLng / 2) ** 2;
    const metres = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
    return Math.round(metres * 10000) / 10000;
  }

  function validateMobile(text: string): boolean {
    return typeof text === 'string' && /^1[03-9]\d{9}$/.test(text);
  }

  function checkNum(text: string): boolean {
    return /^\d*$/.test(String(text ?? ''));
  }

  /** Writes a base64 picture into the app's data directory and calls back with its picture information. */
  function binaryTopath(base64: string, callback: (info: PictureInfo) => void): void {
    const data = String(base64 ?? '').replace(/[\r\n]/g, '');
    const name = `www${now()}.png`;
    files
      .writeBase64Picture(name, data)
      .then((path) => files.getPictureInfo(path))
      .then(
        (info) => callback(info),
        () => {
          // A failed write or read calls nothing.
        },
      );
  }

  return {
    getValueForKey,
    setValueForKey,
    clean,
    clean_one,
    get0str,
    getCurTimeIn,
    getCurrentDate,
    getTimeStrByInv,
    getproTimeStrByInv,
    getTimeIn,
    get_dateStr_from_datein,
    get_datein_from_dateStr,
    sortFun,
    sortChFun,
    getDistance,
    validateMobile,
    checkNum,
    binaryTopath,
    MD5: md5,
  };
}

export type Fun = ReturnType<typeof createFun>;
