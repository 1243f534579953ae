/**
 * Fixed application configuration and the deployment settings (hosts, endpoints, WeChat identifiers,
 * help-article addresses). Everything that differs between deployments lives in `DeploymentConfig`;
 * by default it points at the local service that served the page.
 */

export const APP_CONFIG = {
  name: 'Quillo商家',
  versionName: '1.0.2',
  versionCode: 1001,
  entryPage: 'pages/home/home',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  orientation: 'portrait-primary',
  statusBar: { immersive: true, light: true, background: '#22A2F4' },
  pageBackground: '#f5f5f5',
  /** Every page draws its own bar through the page frame; the system bar is not used. */
  navigationStyle: 'custom',
  themeColor: '#22A2F4',
  titleColor: '#ffffff',
  /** Logger banner name and its enabled flag. */
  logName: 'Quillo商家app',
  isLog: true,
  socketLog: false,
  capabilities: ['camera', 'share-wechat', 'payment-wechat', 'network', 'wifi', 'vibrate', 'wake-lock'],
} as const;

export interface DeploymentConfig {
  /** Main API base address, ending in "/api/". */
  mainHost: string;
  /** Dispatch API base address (a separate server), ending in "/api/". */
  dispatchHost: string;
  /** Real-time endpoint, path "/cable". */
  cableUrl: string;
  /** Web hosts of the remote pages, each ending in "/". */
  webHost: string;
  statisticsHost: string;
  shopWebHost: string;
  courierWebHost: string;
  /** Host of the remote pictures (courier icons, default goods picture), ending in "/". */
  picHost: string;
  /** Domain of the object storage; an upload goes to `bucket.end_point.<storageDomain>`. */
  storageDomain: string;
  /**
   * Upload address of the object storage, with "{bucket}" and "{end_point}" standing for the values of
   * the upload credentials. Empty: the storage service's own form, `https://{bucket}.{end_point}.` and
   * `storageDomain`. The local service keeps its storage under "/oss/{bucket}" on its own host.
   */
  storageUrl: string;
  /** Customer-service chat link base, ending in "/"; the chat link is this, "kfid/" and the account id. */
  kfLinkBase: string;
  kfCorpId: string;
  /** Customer-service account id within the corporation. */
  kfId: string;
  wechatAppId: string;
  miniProgramId: string;
  privacyUrl: string;
  manualUrl: string;
  printerHelpUrl: string;
  /** Logos of the two platforms built into the bind-shop page. */
  meituanLogoUrl: string;
  elemeLogoUrl: string;
  /** Map tiles of the location picker, "…/{z}/{x}/{y}.png"; empty: the picker shows no map. */
  mapTileUrl: string;
}

export interface DeploymentLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

export type InjectedDeployment = Partial<DeploymentConfig> & {
  dispatchPort?: number;
  /** Request and answer bodies on the debug console (the service's CLIENT_LOG_REQUESTS). */
  logRequests?: boolean;
};

/** Settings that are base addresses: a missing trailing "/" is added so that paths can be appended. */
const BASE_KEYS = [
  'mainHost',
  'dispatchHost',
  'webHost',
  'statisticsHost',
  'shopWebHost',
  'courierWebHost',
  'picHost',
  'kfLinkBase',
] as const satisfies readonly (keyof DeploymentConfig)[];

/** Paths of the help articles on the local service. */
export const HELP_PATHS = {
  privacy: 'compacts/rest',
  manual: 'help/manual',
  printer: 'help/printer',
} as const;

/**
 * The deployment settings for a page served from `loc`. Values in `injected` (the service's
 * `window.__DEPLOY__`) win over the defaults; the dispatch API defaults to the port after the page's.
 */
export function resolveDeployment(
  loc: DeploymentLocation,
  injected: InjectedDeployment = {},
): DeploymentConfig {
  const origin = loc.origin.replace(/\/+$/, '');
  const secure = loc.protocol === 'https:';
  const host = loc.port ? `${loc.hostname}:${loc.port}` : loc.hostname;
  const pagePort = loc.port ? Number(loc.port) : secure ? 443 : 80;
  const { dispatchPort: injectedPort, ...overrides } = injected;
  const dispatchPort =
    typeof injectedPort === 'number' && Number.isInteger(injectedPort) && injectedPort > 0
      ? injectedPort
      : pagePort + 1;
  const web = `${origin}/`;

  const config: DeploymentConfig = {
    mainHost: `${origin}/api/`,
    dispatchHost: `${loc.protocol}//${loc.hostname}:${dispatchPort}/api/`,
    cableUrl: `${secure ? 'wss' : 'ws'}://${host}/cable`,
    webHost: web,
    statisticsHost: web,
    shopWebHost: web,
    courierWebHost: web,
    picHost: web,
    storageDomain: host,
    storageUrl: `${origin}/oss/{bucket}`,
    kfLinkBase: `${origin}/kf/`,
    kfCorpId: 'wwquillolocal',
    kfId: 'kfquillolocal',
    wechatAppId: 'wxquillolocal',
    miniProgramId: 'gh_quillolocal',
    privacyUrl: `${origin}/${HELP_PATHS.privacy}`,
    manualUrl: `${origin}/${HELP_PATHS.manual}`,
    printerHelpUrl: `${origin}/${HELP_PATHS.printer}`,
    meituanLogoUrl: `${origin}/static/meituan.png`,
    elemeLogoUrl: `${origin}/static/eleme.png`,
    mapTileUrl: '',
  };

  for (const key of Object.keys(overrides) as (keyof DeploymentConfig)[]) {
    const value = overrides[key];
    // Own members only: names such as "toString" are not settings.
    if (Object.hasOwn(config, key) && typeof value === 'string' && value.trim() !== '')
      config[key] = value.trim();
  }
  for (const key of BASE_KEYS) {
    if (!config[key].endsWith('/')) config[key] += '/';
  }
  return config;
}

export type AppConfig = typeof APP_CONFIG & { deployment: DeploymentConfig };

/** The upload address for the given credentials (see `storageUrl`); never ends with "/". */
export function storageUploadUrl(
  deployment: Pick<DeploymentConfig, 'storageUrl' | 'storageDomain'>,
  creds: { bucket: string; end_point: string },
): string {
  const template = deployment.storageUrl.trim() || `https://{bucket}.{end_point}.${deployment.storageDomain}`;
  return template
    .replace(/\{bucket\}/g, encodeURIComponent(creds.bucket))
    .replace(/\{end_point\}/g, encodeURIComponent(creds.end_point))
    .replace(/\/+$/, '');
}
