/**
 * The format tool (`tool` in views): money texts, the courier-platform and order-source dictionaries,
 * the cloud-printing rule. The dictionaries and small array helpers are shared with `jstool`.
 */
import type { DeploymentConfig } from '@/app/config';

export interface FanEntry {
  name: string;
  icon: string;
  phone?: string;
}

/** Courier platforms by code; `iconCode` names the icon picture (CANDAO shares Meituan's). */
const FAN_TABLE: Readonly<Record<string, { name: string; iconCode: string; phone?: string }>> = {
  DD: { name: '达达快送', iconCode: 'dd', phone: '4006615020' },
  SF: { name: '顺丰', iconCode: 'sf', phone: '4001881888' },
  UU: { name: 'UU跑腿', iconCode: 'uu', phone: '4006997999' },
  ELEME: { name: '蜂鸟跑腿', iconCode: 'eleme', phone: '4009900295' },
  MT: { name: '美团跑腿', iconCode: 'mt' },
  SS: { name: '闪送', iconCode: 'ss', phone: '4006126688' },
  MYT: { name: 'Quillo配送', iconCode: 'myt' },
  CANDAO: { name: '美团跑腿', iconCode: 'mt' },
};

/** Address of a courier platform's icon on the picture host. */
export function fanIconUrl(picHost: string, iconCode: string): string {
  return `${picHost}static/fan/${iconCode}.png`;
}

/** Builds `getFan` for a picture host: the platform entry for a code, or nothing for an unknown code. */
export function makeGetFan(picHost: string): (code: string) => FanEntry | undefined {
  return (code) => {
    const row = Object.prototype.hasOwnProperty.call(FAN_TABLE, code) ? FAN_TABLE[code] : undefined;
    if (!row) return undefined;
    const entry: FanEntry = { name: row.name, icon: fanIconUrl(picHost, row.iconCode) };
    if (row.phone) entry.phone = row.phone;
    return entry;
  };
}

export interface SourceEntry {
  name: string;
  image: string;
  color: string;
}

/** Directory of the order-source pictures named by `soucreToDic`'s `image` (shipped under "static/"). */
export const SOURCE_PIC_DIR = '/static/';

const SOURCE_TABLE: Readonly<Record<string, { image: string; color: string }>> = {
  美团: { image: 'meituan.png', color: 'orange' },
  饿了么: { image: 'eleme.png', color: '#22A2F4' },
  零点: { image: 'lingdian.png', color: '#36CAC2' },
  新外卖: { image: 'xinwaimai.jpg', color: '#E5333F' },
};

export function soucreToDic(source: string): SourceEntry {
  const row = Object.prototype.hasOwnProperty.call(SOURCE_TABLE, source) ? SOURCE_TABLE[source] : undefined;
  return { name: source, image: row ? row.image : '', color: row ? row.color : '' };
}

/** Shop sources that always print through the system's cloud printers. */
const CLOUD_PRINT_SOURCES: ReadonlySet<string> = new Set([
  '饿了么',
  '饿了么零售',
  '快团团',
  '自创建店铺',
  '开心点餐',
]);

/** Does the shop print through the system's cloud printers? (`bind_type` arrives as a number or its text.) */
export function isCheckPrint(shop: { bind_type?: unknown; source?: unknown } | null | undefined): boolean {
  if (!shop) return false;
  const source = String(shop.source ?? '');
  return (String(shop.bind_type) === '1' && source === '美团') || CLOUD_PRINT_SOURCES.has(source);
}

/** Server ids arrive as numbers or as their texts; both forms name the same record. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const scalar = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return scalar(a) && scalar(b) && String(a) === String(b);
}

export function arrHas(arr: unknown, value: unknown): number {
  return Array.isArray(arr) ? arr.indexOf(value) : -1;
}

export function arrHasWith(arr: unknown, name: string, value: unknown): number {
  if (!Array.isArray(arr)) return -1;
  return arr.findIndex(
    (el) => el !== null && typeof el === 'object' && sameId((el as Record<string, unknown>)[name], value),
  );
}

export function createFormatTool({ deployment }: { deployment: Pick<DeploymentConfig, 'picHost'> }) {
  return {
    /** The value with exactly two decimals; null (or nothing) gives "0.00". */
    num2(value: unknown): string {
      if (value === null || value === undefined || value === '') return '0.00';
      return Number(value).toFixed(2);
    },
    arrHas,
    arrHasWith,
    isCheckPrint,
    getFan: makeGetFan(deployment.picHost),
    soucreToDic,
    /** True unless the value is an 11-character phone text shown in full. */
    isHidePhone(phone: unknown): boolean {
      return typeof phone === 'string' && phone.length === 11 ? phone.includes('*') : true;
    },
  };
}

export type FormatTool = ReturnType<typeof createFormatTool>;
