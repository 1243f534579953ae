/**
 * The help-login tool of super administrators: find a restaurant account (by the restaurant, by a
 * rider group, or by a shop) and act as it. Acting as an account stores its id as the help-login id
 * and restarts the app at the order board; from then on every request carries that id, while the
 * administrator's own id stays in the account's `self_uuid`.
 *
 * The service refuses every search of this tool to an account that is no super administrator.
 */
import { reactive } from 'vue';

export const SEARCH_MAX = 20;
export const ONLY_SUPER_ADMIN = '仅超级管理员可以使用该功能';
export const ACT_QUESTION = '是否要模拟运行此账号';

export interface HelpTab {
  name: string;
  placeholder: string;
  /** Shown when "查询" is tapped with no search text. */
  emptyText: string;
}

export const HELP_TABS: readonly HelpTab[] = [
  { name: '查商家', placeholder: '请输入商家名称或手机号查询', emptyText: '请输入商家名称或手机号查询' },
  { name: '查团队', placeholder: '请输入骑手团队名称查询', emptyText: '请输入骑手团队名称查询' },
  { name: '查店铺', placeholder: '请输入店铺名字', emptyText: '请输入要查询的店铺名字' },
];

export interface RestaurantResult {
  uuid: string;
  name?: string;
  phone?: string;
  head_url?: string;
  merchants?: { name?: string }[];
}

export interface RiderGroupResult {
  id: number | string;
  name?: string;
  address?: string;
}

export interface ShopResult {
  uuid: string;
  merchant_name?: string;
  merchant_head_url?: string;
  address?: string;
  restaurant_name?: string;
  restaurant_head_url?: string;
  rider_group?: string[];
}

export type HelpResult = RestaurantResult | RiderGroupResult | ShopResult;

/** Keeps an account that is no super administrator off the tool's pages. */
export interface AdminGate {
  /** The service's answer; null when it could not be asked (the service still refuses every search). */
  isSuperAdmin(): Promise<boolean | null>;
  message(text: string): void;
  /** Leaves the page. */
  leave(): void;
}

/** Answers true when the page may stay; says so and leaves otherwise. Asks the service once. */
export function createAdminCheck(gate: AdminGate): () => Promise<boolean> {
  let allowed: Promise<boolean> | null = null;
  return () => {
    allowed ??= gate.isSuperAdmin().then((admin) => {
      if (admin !== false) return true;
      gate.message(ONLY_SUPER_ADMIN);
      gate.leave();
      return false;
    });
    return allowed;
  };
}

export interface HelpLoginDeps {
  /** The page may be used: the account is a super administrator (see `createAdminCheck`). */
  allowed(): Promise<boolean>;
  /** Runs the tab's search; null when it failed (the pipeline showed the service's description). */
  search(index: number, text: string): Promise<HelpResult[] | null>;
  readClipboard(): Promise<string>;
  /** Asks with a cancel button; true on confirm. */
  confirm(text: string): Promise<boolean>;
  message(text: string): void;
  /** Starts acting as the account: stores its id and restarts the app at the order board. */
  actAs(uuid: string): void;
}

/** The search text as it is kept: at most 20 characters. */
export function clipSearch(text: string): string {
  return [...text].slice(0, SEARCH_MAX).join('');
}

/** A restaurant is listed by its name, or by its phone number when it has none. */
export function restaurantTitle(r: { name?: string; phone?: string }): string {
  return r.name ? r.name : (r.phone ?? '');
}

export function createHelpLogin(deps: HelpLoginDeps) {
  const state = reactive({ index: 0, inputText: '', itemArray: [] as HelpResult[] });
  let asking = false;

  async function search(): Promise<void> {
    const text = clipSearch(state.inputText);
    state.inputText = text;
    if (!text) {
      deps.message(HELP_TABS[state.index].emptyText);
      return;
    }
    const index = state.index;
    const found = await deps.search(index, text);
    // An answer for a tab the merchant has left meanwhile is not shown under the new tab.
    if (found && index === state.index) state.itemArray = found;
  }

  return {
    state,

    /** The page is shown: a copied text may be searched at once. */
    async shown(): Promise<void> {
      if (asking || !(await deps.allowed())) return;
      const text = await deps.readClipboard().catch(() => '');
      if (!text || !text.trim()) return;
      asking = true;
      try {
        if (!(await deps.confirm(`是否用内容：${text}查询？`))) return;
      } finally {
        asking = false;
      }
      state.inputText = clipSearch(text.replace(/\s+/g, ''));
      await search();
    },

    choose(index: number): void {
      if (index === state.index || !HELP_TABS[index]) return;
      state.index = index;
      state.itemArray = [];
    },

    setText(text: string): void {
      state.inputText = clipSearch(text);
    },

    search,

    /** "选择" on a result. */
    async select(uuid: string | undefined): Promise<boolean> {
      if (!uuid) return false;
      if (!(await deps.confirm(ACT_QUESTION))) return false;
      deps.actAs(uuid);
      return true;
    },
  };
}

export interface RiderGroupPageDeps {
  allowed(): Promise<boolean>;
  /** The group's restaurants; null when the load failed (nothing is shown for that). */
  load(groupId: string): Promise<RestaurantResult[] | null>;
}

/** The rider group page: its restaurants, loaded again every time the page is shown. */
export function createRiderGroupPage(deps: RiderGroupPageDeps) {
  const state = reactive({ groupId: '', name: '', restaurants: [] as RestaurantResult[] });
  return {
    state,
    loaded(query: Record<string, string>): void {
      state.groupId = query.group_id ?? '';
      state.name = query.name ?? '';
    },
    async shown(): Promise<void> {
      if (!state.groupId || !(await deps.allowed())) return;
      const list = await deps.load(state.groupId);
      if (list) state.restaurants = list;
    },
  };
}
