/**
 * Where a page's own dialogs are drawn. Each page on the stack has one dialog layer: an element in
 * the page above its header and bottom bar, so a dialog's mask dims the whole page and nothing under
 * it takes a tap. The layer also knows which dimmed dialogs are open, so what lies outside the page
 * (the tab bar) is dimmed and shut off with it, and the page under the mask is made inert for
 * keyboards and screen readers too.
 *
 * The system back is the phone's cancel: while a dialog is open, back cancels it where it has a
 * cancel and does nothing where it has none, and the page under it stays.
 */
import {
  computed,
  inject,
  onBeforeUnmount,
  reactive,
  watch,
  type ComputedRef,
  type InjectionKey,
  type WatchSource,
} from 'vue';

/** The open dialogs that the system back reaches, newest last. */
export interface BackHolds {
  /** Registers an open dialog with what back does to it (null: it has no cancel); answers its removal. */
  hold(cancel: (() => void) | null): () => void;
  /**
   * Back was pressed: cancels the newest open dialog where it has a cancel. Answers whether a dialog
   * was open, in which case back is spent on it and the page stays.
   */
  take(): boolean;
}

export function createBackHolds(): BackHolds {
  const open: { cancel: (() => void) | null }[] = [];
  return {
    hold(cancel) {
      const entry = { cancel };
      open.push(entry);
      return () => {
        const i = open.indexOf(entry);
        if (i >= 0) open.splice(i, 1);
      };
    },
    take() {
      const newest = open[open.length - 1];
      if (!newest) return false;
      newest.cancel?.();
      return true;
    },
  };
}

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
  /** The page's open dialogs as the system back sees them. */
  readonly back: BackHolds;
}

export const DIALOG_LAYER: InjectionKey<DialogLayer> = Symbol('dialog-layer');

export function createDialogLayer(id: string): DialogLayer {
  const open = reactive<{ list: DialogMask[] }>({ list: [] });
  return {
    id,
    back: createBackHolds(),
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

/**
 * A dialog of a page (a sheet or popup the page draws itself) is reached by the system back while
 * `shown` holds: back runs `cancel`, or nothing when `cancel` is null.
 */
export function useBackCancel(shown: WatchSource<boolean>, cancel: (() => void) | null): void {
  const layer = inject(DIALOG_LAYER, null);
  if (!layer) return;
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    shown,
    (on) => {
      stop();
      if (on) release = layer.back.hold(cancel);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
