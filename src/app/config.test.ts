/*
 * Checks how the deployment addresses are derived from the page's location and injected values,
 * how an upload address is built from its template, and that the route table, tab bar and home
 * list agree with one another. The functions under test work on plain values, so no app is
 * launched and no request is sent. The cases share only constant inputs and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { resolveDeployment, storageUploadUrl } from './config';
import { HOMES } from './globalData';
import { ROUTES, TAB_BAR } from './routes';

const local = { protocol: 'http:', hostname: '127.0.0.1', port: '8080', origin: 'http://127.0.0.1:8080' };

describe('resolveDeployment', () => {
  it('points everything at the local service that served the page', () => {
    // 8091 differs from the default of page port plus one, which would be 8081, so the result
    // shows that the injected port was used.
    const d = resolveDeployment(local, { dispatchPort: 8091 });
    expect(d).toMatchObject({
      mainHost: 'http://127.0.0.1:8080/api/',
      dispatchHost: 'http://127.0.0.1:8091/api/',
      cableUrl: 'ws://127.0.0.1:8080/cable',
      webHost: 'http://127.0.0.1:8080/',
      statisticsHost: 'http://127.0.0.1:8080/',
      shopWebHost: 'http://127.0.0.1:8080/',
      courierWebHost: 'http://127.0.0.1:8080/',
      picHost: 'http://127.0.0.1:8080/',
      privacyUrl: 'http://127.0.0.1:8080/compacts/rest',
      manualUrl: 'http://127.0.0.1:8080/help/manual',
      printerHelpUrl: 'http://127.0.0.1:8080/help/printer',
    });
  });

  it('uses a secure socket on a secure page and the next port for dispatch when none is injected', () => {
    // An empty port means the protocol's default: 443 here, so dispatch lands on 444, while the
    // socket address carries no port at all.
    const d = resolveDeployment({
      protocol: 'https:',
      hostname: 'shop.example',
      port: '',
      origin: 'https://shop.example',
    });
    expect(d.cableUrl).toBe('wss://shop.example/cable');
    expect(d.dispatchHost).toBe('https://shop.example:444/api/');
    expect(d.mainHost).toBe('https://shop.example/api/');
  });

  it('lets injected values win, completing base addresses with "/" and ignoring empty or foreign values', () => {
    const d = resolveDeployment(local, {
      mainHost: 'https://api.example/api',
      kfCorpId: '',
      // A member that is not a setting is not taken over.
      ...({ bogus: 'x', toString: 'x', constructor: 'x' } as object),
    });
    expect(d.mainHost).toBe('https://api.example/api/');
    expect(d.kfCorpId).not.toBe('');
    expect(d).not.toHaveProperty('bogus');
    // Checked through the own keys because every object inherits `toString` and `constructor`, so
    // a plain property check would find them even when nothing was copied.
    expect(Object.keys(d)).not.toContain('toString');
    expect(Object.keys(d)).not.toContain('constructor');
  });
});

describe('route table, tab bar and homes', () => {
  it('has the 27 routes and the location picker of the app, the four tabs first, each tab in the tab bar in order', () => {
    expect(ROUTES).toHaveLength(28);
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(28);
    expect(ROUTES[27]).toMatchObject({ route: 'pages/mine/chooseLocation', title: null, isTab: false });
    // Compares the lists in order, so moving a tab in one of the two tables without the other
    // fails here.
    expect(ROUTES.filter((r) => r.isTab).map((r) => r.route)).toEqual(TAB_BAR.list.map((t) => t.pagePath));
    expect(ROUTES.slice(0, 4).every((r) => r.isTab)).toBe(true);
    // An empty title is distinct from the null title of the location picker above, and the two
    // must not be interchanged.
    expect(ROUTES[26]).toMatchObject({ route: 'pages/mine/order/orderStatus', title: '', isTab: false });
  });

  it('starts the home list with a route that exists', () => {
    // Only the first entry has to be a real route, since it is the one the back button opens.
    expect(ROUTES.some((r) => r.route === HOMES[0])).toBe(true);
  });
});

describe('storageUploadUrl', () => {
  const creds = { bucket: 'quillo-head', end_point: 'oss-cn-hangzhou' };
  // Each row gives a case name, the storage settings and the expected address. The second row's
  // empty template selects the form built from `storageDomain`; the third shows that the
  // placeholders may stand in any order.
  it.each([
    ['the local service’s own storage', resolveDeployment(local), 'http://127.0.0.1:8080/oss/quillo-head'],
    [
      'the storage service’s form when no address is set',
      { storageUrl: '', storageDomain: 'storage.example.com' },
      'https://quillo-head.oss-cn-hangzhou.storage.example.com',
    ],
    [
      'a template of its own, without a trailing "/"',
      { storageUrl: 'https://{end_point}.cdn.example.com/{bucket}/', storageDomain: '' },
      'https://oss-cn-hangzhou.cdn.example.com/quillo-head',
    ],
  ])('is %s', (_case, deployment, url) => {
    expect(storageUploadUrl(deployment, creds)).toBe(url);
  });
});
