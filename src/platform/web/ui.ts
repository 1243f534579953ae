/**
 * Dialogs, toasts, the loading indicator, action sheets and pickers with Vant.
 *
 * The loading indicator and a message toast are separate Vant toasts, so hiding the indicator never
 * takes a success message away with it and a message never cancels the indicator. Modal dialogs are
 * shown one after another: Vant has a single dialog, and a second call would otherwise drop the
 * answer of the first.
 *
 * Every dialog, sheet and picker shown here is held against the system back while it is open: back
 * cancels it where it has a cancel, and is spent on it where it has none (the page stays).
 */
import { createApp, defineComponent, h, ref } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
// The stylesheets themselves, not Vant's style modules: those are plain JS importing CSS, which only a
// bundler can load, while these are handled by Vite in the app and in tests alike.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './ui.css';
import { CLOSING_OVERLAY } from '@/common/components/closingOverlay';
import { createBackHolds, type BackHolds } from '@/composables/dialogLayer';
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions, UiPort } from '../index';

const TOAST_TYPES = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' } as const;

const CLEAR_OVERLAY = { background: 'transparent' };
/**
 * A masked toast keeps taps (and scrolling) off the page behind it with a clear overlay of its own.
 * Vant's own way, `forbidClick`, puts a class on the body whose rule reaches every element, so the
 * whole document was restyled when the toast opened and again when it closed: on a page of many rows,
 * twice for every request that shows the loading indicator.
 */
function maskOptions(mask: boolean | undefined) {
  return mask
    ? {
        overlay: true,
        overlayClass: 'ui-toast-mask',
        overlayStyle: CLEAR_OVERLAY,
        closeOnClickOverlay: false,
      }
    : {};
}

/** Mounts a one-off component on the page and removes it again when it is done. */
function mountOnce(render: (done: () => void) => () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(
    defineComponent({
      setup() {
        return render(() => {
          app.unmount();
          host.remove();
        });
      },
    }),
  );
  app.mount(host);
}

/*
 * The dialog, the action sheet and the picker are not needed to draw the first page, so they load on
 * first use; `preload` fetches them once the app is idle, so a dialog still opens when the network has
 * gone by the time it is needed.
 */
const loadDialog = () => import('./uiDialog');
const loadSheets = () => import('./uiSheets');

export function preloadUi(): Promise<unknown> {
  return Promise.all([loadDialog(), loadSheets()]);
}

function dismissed(): Error {
  return new Error('cancel');
}

/**
 * Screen readers hear toasts and the loading indicator through two live regions of our own (Vant's
 * toast has no role): a polite status for messages, and a busy status while a request is loading.
 * Made once and kept, since a region must exist before the text that is to be announced arrives.
 */
function liveRegions(): { message: HTMLElement; loading: HTMLElement } {
  const make = (test: string) => {
    const el = document.createElement('div');
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.className = 'ui-live';
    el.dataset.test = test;
    document.body.appendChild(el);
    return el;
  };
  return { message: make('ui-live-message'), loading: make('ui-live-loading') };
}

export function createWebUi({ back = createBackHolds() }: { back?: BackHolds } = {}): UiPort {
  const live = liveRegions();
  allowMultipleToast(true);

  let messageToast: ToastWrapperInstance | null = null;
  let loadingToast: ToastWrapperInstance | null = null;

  let modalChain: Promise<unknown> = Promise.resolve();

  async function openModal(opts: ModalOptions): Promise<ModalResult> {
    const showCancel = opts.showCancel ?? true;
    const { Dialog } = await loadDialog();
    return new Promise<ModalResult>((resolve) => {
      mountOnce((done) => {
        const show = ref(true);
        let settled = false;
        const answer = (confirm: boolean) => {
          if (settled) return;
          settled = true;
          release();
          show.value = false;
          resolve({ confirm, cancel: !confirm });
        };
        const release = back.hold(showCancel ? () => answer(false) : null);
        return () =>
          h(Dialog, {
            show: show.value,
            title: opts.title || undefined,
            message: opts.content ?? '',
            allowHtml: false,
            // A history move is not an answer: the system back reaches the dialog through its hold.
            closeOnPopstate: false,
            showCancelButton: showCancel,
            confirmButtonText: opts.confirmText || '确定',
            cancelButtonText: opts.cancelText || '取消',
            callback: (action?: string) => answer(action === 'confirm'),
            'onUpdate:show': (value: boolean) => {
              if (!value) show.value = false;
            },
            onClosed: done,
          });
      });
    });
  }

  return {
    showModal(opts) {
      const result = modalChain.then(() => openModal(opts));
      modalChain = result.catch(() => undefined);
      return result;
    },

    showToast(opts: ToastOptions) {
      live.message.textContent = opts.title;
      messageToast?.close();
      messageToast = showToast({
        message: opts.title,
        type: TOAST_TYPES[opts.icon ?? 'none'] ?? 'text',
        duration: opts.duration ?? 1500,
        ...maskOptions(opts.mask),
        wordBreak: 'break-word',
      });
    },

    hideToast() {
      live.message.textContent = '';
      messageToast?.close();
      messageToast = null;
    },

    showLoading(opts) {
      live.loading.setAttribute('aria-busy', 'true');
      live.loading.textContent = opts.title || '加载中';
      if (loadingToast) {
        loadingToast.message = opts.title ?? '';
        return;
      }
      const toast = showLoadingToast({
        message: opts.title ?? '',
        ...maskOptions(opts.mask),
        duration: 0,
        loadingType: 'spinner',
        onClose: () => {
          if (loadingToast === toast) loadingToast = null;
        },
      });
      loadingToast = toast;
    },

    hideLoading() {
      live.loading.removeAttribute('aria-busy');
      live.loading.textContent = '';
      const toast = loadingToast;
      loadingToast = null;
      toast?.close();
    },

    async showActionSheet(opts) {
      const { ActionSheet } = await loadSheets();
      return new Promise<ActionSheetResult>((resolve, reject) => {
        mountOnce((done) => {
          const show = ref(true);
          let settled = false;
          const settle = (fn: () => void) => {
            if (settled) return;
            settled = true;
            release();
            fn();
            show.value = false;
          };
          const release = back.hold(() => settle(() => reject(dismissed())));
          return () =>
            h(ActionSheet, {
              show: show.value,
              title: opts.title || undefined,
              actions: opts.itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              closeOnPopstate: false,
              // The dimmed background closes the sheet: it is a button, and says so.
              overlayProps: CLOSING_OVERLAY,
              // Vant closes the sheet first and reports the tapped item a tick later, so a close is
              // only a dismissal when no choice follows it.
              'onUpdate:show': (value: boolean) => {
                if (value) return;
                show.value = false;
                setTimeout(() => settle(() => reject(dismissed())), 0);
              },
              onSelect: (_action: unknown, index: number) => settle(() => resolve({ tapIndex: index })),
              onCancel: () => settle(() => reject(dismissed())),
              onClosed: done,
            });
        });
      });
    },

    async showPicker(opts) {
      const { Popup, Picker } = await loadSheets();
      return new Promise<number>((resolve, reject) => {
        mountOnce((done) => {
          const show = ref(true);
          const start =
            opts.value !== undefined && opts.value >= 0 && opts.value < opts.columns.length ? opts.value : 0;
          const selected = ref<number[]>([start]);
          let settled = false;
          const settle = (fn: () => void) => {
            if (settled) return;
            settled = true;
            release();
            fn();
            show.value = false;
          };
          const release = back.hold(() => settle(() => reject(dismissed())));
          return () =>
            h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                'onUpdate:show': (value: boolean) => {
                  if (value) return;
                  show.value = false;
                  setTimeout(() => settle(() => reject(dismissed())), 0);
                },
                onClosed: done,
              },
              () =>
                h(Picker, {
                  title: opts.title || undefined,
                  columns: opts.columns.map((text, value) => ({ text, value })),
                  modelValue: selected.value,
                  confirmButtonText: '确定',
                  cancelButtonText: '取消',
                  'onUpdate:modelValue': (value: number[]) => (selected.value = value),
                  onConfirm: ({ selectedValues }: { selectedValues: number[] }) =>
                    settle(() => resolve(Number(selectedValues[0] ?? start))),
                  onCancel: () => settle(() => reject(dismissed())),
                }),
            );
        });
      });
    },
  };
}
