/**
 * The long-list renderer is fetched only when a list first grows long (or ahead, once a page is
 * idle): most lists are short, and a short list needs none of it. Until it has arrived a long list
 * is rendered whole, which is correct, only heavier.
 */
import { markRaw, shallowRef, type Raw } from 'vue';
import type VirtualOrderList from './VirtualOrderList.vue';

/** The loaded renderer, shared by every list; null until it has arrived. */
export const virtualList = shallowRef<Raw<typeof VirtualOrderList> | null>(null);

let pending: Promise<void> | null = null;

/** Fetches the renderer once; a failed fetch is tried again on the next call. */
export function loadVirtualList(): Promise<void> {
  if (virtualList.value) return Promise.resolve();
  pending ??= import('./VirtualOrderList.vue').then(
    (m) => {
      virtualList.value = markRaw(m.default);
    },
    (err: unknown) => {
      pending = null;
      throw err;
    },
  );
  return pending;
}

/** For a page that has drawn its first screen: fetch it ahead, quietly. */
export function prefetchVirtualList(): void {
  loadVirtualList().catch(() => undefined);
}
