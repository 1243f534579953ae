/**
 * The order pages' widgets that only a tap brings up, loaded on demand (see lazyWidget.ts): the
 * dispatch popup with its dialogs, the help sheet and the card's photo viewer.
 */
import { lazyComponent } from './lazyWidget';

export const lazyFandanview = lazyComponent(() => import('./fandanview/fandanview.vue'));
export const lazyHelpSheet = lazyComponent(() => import('./acitonSheetHelp.vue'));
export const lazyPhotoPreview = lazyComponent(() => import('./photoPreview'));

/** Fetches all of them ahead, for a page that has drawn its first screen and is idle. */
export function prefetchOrderWidgets(): void {
  lazyFandanview.prefetch();
  lazyHelpSheet.prefetch();
  lazyPhotoPreview.prefetch();
}
