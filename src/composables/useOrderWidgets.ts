/**
 * The order widgets of a page that lists order cards (the board, the search tab): the dispatch popup
 * and the help sheet, both loaded on the first tap (fetched ahead once the page is idle), and the
 * tab-bar rule: while either is up it covers the tab bar, so the popup's own bottom bar ("发单") is
 * never under it, and the tab bar comes back when it closes.
 *
 * The page renders the two stand-ins with the refs and flags answered here:
 *
 *   const { Fandanview, AcitonSheetHelp, popup, help, popupWanted, helpWanted, ... } = useOrderWidgets();
 *   <Fandanview v-if="popupWanted" ref="popup" @visible="popupVisible" ... />
 *   <AcitonSheetHelp v-if="helpWanted" ref="help" />
 */
import { getApp } from '@/app/registry';
import type FandanviewWidget from '@/common/components/fandanview/fandanview.vue';
import type HelpSheetWidget from '@/common/components/acitonSheetHelp.vue';
import type { DispatchOrder } from '@/common/components/fandanview';
import { useLazyWidget } from '@/common/components/lazyWidget';
import { lazyFandanview, lazyHelpSheet, prefetchOrderWidgets } from '@/common/components/lazyOrderWidgets';

export type DispatchPopup = InstanceType<typeof FandanviewWidget>;
export type HelpSheet = InstanceType<typeof HelpSheetWidget>;

export function useOrderWidgets() {
  const { nav } = getApp().platform;
  const popupWidget = useLazyWidget<DispatchPopup>(lazyFandanview);
  const helpWidget = useLazyWidget<HelpSheet>(lazyHelpSheet);
  let prefetched = false;
  let popupShown = false;

  return {
    Fandanview: lazyFandanview.component,
    AcitonSheetHelp: lazyHelpSheet.component,
    popup: popupWidget.el,
    help: helpWidget.el,
    popupWanted: popupWidget.wanted,
    helpWanted: helpWidget.wanted,

    /** Opens the dispatch popup for an order; `kind` tells the popup which page asked. */
    openDispatch(kind: string, order: DispatchOrder | undefined | null): void {
      if (order) popupWidget.use((p) => void p.Show(kind, order));
    },

    /** Opens the help sheet over the tab bar. */
    openHelp(): void {
      helpWidget.use((sheet) => {
        nav.hideTabBar();
        sheet.Show(() => nav.showTabBar());
      });
    },

    /** The popup's `visible` event: the tab bar goes while it is up. */
    popupVisible(shown: boolean): void {
      if (shown) nav.hideTabBar();
      else if (popupShown) nav.showTabBar();
      popupShown = shown;
    },

    /** Fetches the widgets ahead, once. */
    prefetch(): void {
      if (prefetched) return;
      prefetched = true;
      prefetchOrderWidgets();
    },
  };
}
