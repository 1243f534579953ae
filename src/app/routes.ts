/**
 * The client's pages in their fixed order, and the tab bar. Routes carry no leading "/". Each route
 * names its page file: the route is the address the app and its links use, so a page file may move
 * without the route changing. Every page is a lazy chunk of its own.
 */
import type { Component } from 'vue';

export type PageLoader = () => Promise<{ default: Component }>;

export interface RouteEntry {
  route: string;
  /** Default bar title; null when the page sets its own through the page frame. */
  title: string | null;
  /** Tab pages are created once and quit the app on a system back gesture. */
  isTab: boolean;
  /** Loads the page's component. */
  page: PageLoader;
}

const entry = (route: string, page: PageLoader, title: string | null, isTab = false): RouteEntry => ({
  route,
  title,
  isTab,
  page,
});

export const ROUTES: readonly RouteEntry[] = [
  entry('pages/home/home', () => import('@/pages/home/home.vue'), '首页', true),
  entry('pages/search/search', () => import('@/pages/search/search.vue'), '查询', true),
  entry('pages/statistic/statistic', () => import('@/pages/statistic/statistic.vue'), '统计', true),
  entry('pages/mine/mine', () => import('@/pages/mine/mine.vue'), '我的', true),
  entry('pages/login/login', () => import('@/pages/login/login.vue'), '登录'),
  entry('pages/mine/bindShop', () => import('@/pages/mine/bindShop.vue'), '选择店铺外卖平台'),
  entry('pages/mine/web', () => import('@/pages/mine/web.vue'), '网页'),
  entry('pages/mine/mineInfo', () => import('@/pages/mine/mineInfo.vue'), '更新账号信息'),
  entry('pages/mine/shopInfo', () => import('@/pages/mine/shopInfo.vue'), '店铺详情'),
  entry('pages/mine/shopTransfer', () => import('@/pages/mine/shopTransfer.vue'), '店铺转移'),
  entry('pages/mine/fadan', () => import('@/pages/mine/fadan.vue'), null),
  entry('pages/mine/fadanBind', () => import('@/pages/mine/fadanBind.vue'), null),
  entry('pages/mine/fadanJuheAccount', () => import('@/pages/mine/fadanJuheAccount.vue'), null),
  entry('pages/mine/fadanJuheAccountCharge', () => import('@/pages/mine/fadanJuheAccountCharge.vue'), null),
  entry('pages/mine/fandanAccountDD', () => import('@/pages/mine/fandanAccountDD.vue'), null),
  entry('pages/mine/testOther', () => import('@/pages/mine/testOther.vue'), null),
  entry('pages/mine/testOtherSecond', () => import('@/pages/mine/testOtherSecond.vue'), null),
  entry('pages/mine/mineCoupon', () => import('@/pages/mine/mineCoupon.vue'), null),
  entry('pages/mine/mineSetting', () => import('@/pages/mine/mineSetting.vue'), null),
  entry('pages/mine/mineLogout', () => import('@/pages/mine/mineLogout.vue'), null),
  entry('pages/mine/mineInfoList', () => import('@/pages/mine/mineInfoList.vue'), null),
  entry('pages/mine/minInfoListDetail', () => import('@/pages/mine/minInfoListDetail.vue'), null),
  entry('pages/mine/bangPrinter', () => import('@/pages/mine/bangPrinter.vue'), null),
  entry('pages/mine/printType', () => import('@/pages/mine/printType.vue'), null),
  entry('pages/mine/printerTypeList', () => import('@/pages/mine/printerTypeList.vue'), null),
  entry('pages/test/test', () => import('@/pages/test/test.vue'), ''),
  entry('pages/mine/order/orderStatus', () => import('@/pages/mine/order/orderStatus.vue'), ''),
  // The app's own map location picker (the platform's `location.chooseLocation` opens it).
  entry('pages/mine/chooseLocation', () => import('@/pages/mine/chooseLocation.vue'), null),
];

/** Every route's page loader, for the page stack. */
export const PAGES: Readonly<Record<string, PageLoader>> = Object.fromEntries(
  ROUTES.map((r) => [r.route, r.page]),
);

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
