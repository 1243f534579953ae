/**
 * Where a page's own dialogs are drawn. Each page on the stack has one dialog layer: an element in
 * the page above its header and bottom bar, so a dialog's mask dims the whole page and nothing under
 * it takes a tap. The layer also knows which dimmed dialogs are open, so what lies outside the page
 * (the tab bar) is dimmed and shut off with it, and the page under the mask is made inert for
 * keyboards and screen readers too.
 */
import { computed, reactive, type ComputedRef, type InjectionKey } from 'vue';

export interface DialogMask {
  /** Opacity of the black dimming. */
  opacity: number;
  /** A tap on the dimmed background outside the page's own area (the tab bar). */
  onBackground(): void;
}

export interface DialogLayer {
  /** Id of the element the page's dialogs are drawn into. */
  readonly id: string;
  /** The newest open dimmed dialog, or null when none is open. */
  readonly mask: ComputedRef<DialogMask | null>;
  /** Registers an open dimmed dialog; answers the function that removes it again. */
  open(mask: DialogMask): () => void;
}

export const DIALOG_LAYER: InjectionKey<DialogLayer> = Symbol('dialog-layer');

export function createDialogLayer(id: string): DialogLayer {
  const open = reactive<{ list: DialogMask[] }>({ list: [] });
  return {
    id,
    mask: computed(() => open.list[open.list.length - 1] ?? null),
    open(mask) {
      open.list.push(mask);
      return () => {
        const i = open.list.indexOf(mask);
        if (i >= 0) open.list.splice(i, 1);
      };
    },
  };
}
