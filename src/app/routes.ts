/** The client's pages in their fixed order, and the tab bar. Routes carry no leading "/". */

export interface RouteEntry {
  route: string;
  /** Default bar title; null when the page sets its own through the page frame. */
  title: string | null;
  /** Tab pages are created once and quit the app on a system back gesture. */
  isTab: boolean;
}

const page = (route: string, title: string | null, isTab = false): RouteEntry => ({ route, title, isTab });

export const ROUTES: readonly RouteEntry[] = [
  page('pages/home/home', '首页', true),
  page('pages/search/search', '查询', true),
  page('pages/statistic/statistic', '统计', true),
  page('pages/mine/mine', '我的', true),
  page('pages/login/login', '登录'),
  page('pages/mine/bindShop', '选择店铺外卖平台'),
  page('pages/mine/web', '网页'),
  page('pages/mine/mineInfo', '更新账号信息'),
  page('pages/mine/shopInfo', '店铺详情'),
  page('pages/mine/shopTransfer', '店铺转移'),
  page('pages/mine/fadan', null),
  page('pages/mine/fadanBind', null),
  page('pages/mine/fadanJuheAccount', null),
  page('pages/mine/fadanJuheAccountCharge', null),
  page('pages/mine/fandanAccountDD', null),
  page('pages/mine/testOther', null),
  page('pages/mine/testOtherSecond', null),
  page('pages/mine/mineCoupon', null),
  page('pages/mine/mineSetting', null),
  page('pages/mine/mineLogout', null),
  page('pages/mine/mineInfoList', null),
  page('pages/mine/minInfoListDetail', null),
  page('pages/mine/bangPrinter', null),
  page('pages/mine/printType', null),
  page('pages/mine/printerTypeList', null),
  page('pages/test/test', ''),
  page('pages/mine/order/orderStatus', ''),
  // The app's own map location picker (the platform's `location.chooseLocation` opens it).
  page('pages/mine/chooseLocation', null),
];

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  color: '#bfbfbf',
  selectedColor: '#22A2F4',
  selectedIndex: 0,
  list: [
    {
      pagePath: 'pages/home/home',
      text: '首页',
      iconPath: '/static/bar/home.png',
      selectedIconPath: '/static/bar/homes.png',
    },
    {
      pagePath: 'pages/search/search',
      text: '查询',
      iconPath: '/static/bar/search11_1.png',
      selectedIconPath: '/static/bar/search11.png',
    },
    {
      pagePath: 'pages/statistic/statistic',
      text: '统计',
      iconPath: '/static/bar/statistic.png',
      selectedIconPath: '/static/bar/statistics.png',
    },
    {
      pagePath: 'pages/mine/mine',
      text: '我的',
      iconPath: '/static/bar/minegray.png',
      selectedIconPath: '/static/bar/mine.png',
    },
  ] as readonly TabBarItem[],
} as const;

/** Strips a leading "/" and any "?query" from a navigation address. */
export function routeOf(url: string): string {
  return url.replace(/^\/+/, '').split('?')[0];
}

export function findRoute(url: string): RouteEntry | undefined {
  const route = routeOf(url);
  return ROUTES.find((r) => r.route === route);
}

export function isTabRoute(url: string): boolean {
  return findRoute(url)?.isTab === true;
}
