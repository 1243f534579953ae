/**
 * The takeaway platforms a shop is bound from: the two built into the app, and the records of
 * `platform_list` turned into the same entry form.
 */
import type { DeploymentConfig } from '@/app/config';

export interface BindOption {
  /** Label of the kind of binding. */
  ext: string;
  /** Number of the kind of binding on the remote side. */
  businessId: number;
  /** The binding page's address up to its last "=", to which an account identifier is appended. */
  url: string;
  desc: string;
}

export interface PlatformEntry {
  image: string;
  name: string;
  /** Sort number (entries from the service only). */
  sn?: number;
  urls: BindOption[];
}

/** One element of `list` as `platform_list` answers it. */
export interface PlatformRecord {
  img_path?: string;
  name?: string;
  sn?: number | string;
  ext?: string;
  business_id?: number | string;
  url_path?: string;
  desc?: string;
}

export const MEITUAN_ACCEPT_PATH = 'shop/bind/mt?businessId=2&uuid=';
export const MEITUAN_NON_ACCEPT_PATH = 'shop/bindOp/mt?businessId=16&uuid=';
export const ELEME_BIND_PATH = 'shop/elm/auth?uuid=';

/** The built-in platforms, first on the page in this order. */
export function builtinPlatforms(
  d: Pick<DeploymentConfig, 'shopWebHost' | 'meituanLogoUrl' | 'elemeLogoUrl'>,
): PlatformEntry[] {
  const host = d.shopWebHost;
  const accept = (desc: string): BindOption => ({
    ext: '外卖店铺接单授权',
    businessId: 2,
    url: host + MEITUAN_ACCEPT_PATH,
    desc,
  });
  return [
    {
      image: d.meituanLogoUrl,
      name: '美团',
      urls: [
        accept('美团接单打印，Quillo仅接单授权。'),
        accept('云打印机，接单授权自动接单。先添加云打印。'),
        {
          ext: '外卖店铺非接单授权',
          businessId: 16,
          url: host + MEITUAN_NON_ACCEPT_PATH,
          desc: '其他系统，非接单授权。不挤占接单授权。',
        },
      ],
    },
    {
      image: d.elemeLogoUrl,
      name: '饿了么',
      urls: [
        {
          ext: '饿了么店铺绑定',
          businessId: 2,
          url: host + ELEME_BIND_PATH,
          desc: '登录商家账号授权Quillo配送。',
        },
      ],
    },
  ];
}

/** Service platforms sorted by `sn`, smallest first (equal numbers keep the service's order). */
export function serverPlatforms(list: unknown): PlatformEntry[] {
  const records = Array.isArray(list)
    ? (list.filter((r) => r && typeof r === 'object') as PlatformRecord[])
    : [];
  return records
    .map((r, i) => ({ r, i, sn: Number(r.sn) }))
    .sort(
      (a, b) =>
        (Number.isFinite(a.sn) ? a.sn : Infinity) - (Number.isFinite(b.sn) ? b.sn : Infinity) || a.i - b.i,
    )
    .map(({ r }) => ({
      image: String(r.img_path ?? ''),
      name: String(r.name ?? ''),
      sn: Number(r.sn),
      urls: [
        {
          ext: String(r.ext ?? ''),
          businessId: Number(r.business_id),
          url: String(r.url_path ?? ''),
          desc: String(r.desc ?? ''),
        },
      ],
    }));
}
