/**
 * A recording UI for tests: modals, toasts, the loading indicator, action sheets and pickers are
 * recorded with the fake-clock time; the answers of modals, action sheets and pickers are scripted.
 */
import type { ActionSheetResult, ModalOptions, ModalResult, TimerPort, ToastOptions, UiPort } from '../index';

export interface RecordedModal {
  title: string;
  content: string;
  /** Resolved: an absent `showCancel` means two buttons, as on the phone. */
  showCancel: boolean;
  confirmText?: string;
  cancelText?: string;
  at: number;
  /** The answer given, or 'failed' when the dialog could not be shown. */
  answer?: 'confirm' | 'cancel' | 'failed';
}

export interface RecordedToast {
  title: string;
  icon: 'none' | 'success' | 'fail' | 'loading';
  /** Resolved default 1500. */
  duration: number;
  /** Resolved default false. */
  mask: boolean;
  at: number;
  /** Fake-clock time it was taken away by `hideToast` or the next toast, if it was. */
  hiddenAt?: number;
}

export type UiCall =
  | { kind: 'modal'; at: number; modal: RecordedModal }
  | { kind: 'toast'; at: number; toast: RecordedToast }
  | { kind: 'hideToast'; at: number }
  | { kind: 'showLoading'; at: number; title: string; mask: boolean }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'actionSheet'; at: number; itemList: string[]; title?: string }
  | { kind: 'picker'; at: number; columns: string[]; title?: string; value?: number };

export type ModalAnswer = 'confirm' | 'cancel' | 'fail';
/** An index chosen, or 'dismiss' to close without a choice. */
export type ChoiceAnswer = number | 'dismiss';

export interface MemoryUi extends UiPort {
  readonly modals: RecordedModal[];
  readonly toasts: RecordedToast[];
  /** Everything, in order. */
  readonly calls: UiCall[];
  readonly loading: {
    visible: boolean;
    title: string;
    mask: boolean;
    /** How many times it was shown and hidden. */
    shows: number;
    hides: number;
  };
  readonly actionSheets: { itemList: string[]; title?: string }[];
  readonly pickers: { columns: string[]; title?: string; value?: number }[];
  /** Scripted modal answers, used in order; when none is left, `defaultModalAnswer`. */
  answerModals(...answers: ModalAnswer[]): void;
  /** Answer of modals with no scripted answer; 'confirm' unless changed. */
  defaultModalAnswer: ModalAnswer;
  /** Scripted action-sheet answers; when none is left the sheet is dismissed. */
  answerActionSheets(...answers: ChoiceAnswer[]): void;
  /** Scripted picker answers; when none is left the picker is dismissed. */
  answerPickers(...answers: ChoiceAnswer[]): void;
  lastModal(): RecordedModal | undefined;
  lastToast(): RecordedToast | undefined;
  /** The toast on screen now (by the fake clock), if any. */
  visibleToast(): RecordedToast | undefined;
}

export function createMemoryUi(timers: TimerPort): MemoryUi {
  const modalScript: ModalAnswer[] = [];
  const sheetScript: ChoiceAnswer[] = [];
  const pickerScript: ChoiceAnswer[] = [];

  function hideCurrentToast(): void {
    const t = ui.toasts[ui.toasts.length - 1];
    if (t && t.hiddenAt === undefined && timers.now() < t.at + t.duration) t.hiddenAt = timers.now();
  }

  function choose(script: ChoiceAnswer[], count: number): Promise<number> {
    const answer = script.shift() ?? 'dismiss';
    return Promise.resolve().then(() => {
      if (answer === 'dismiss') throw new Error('cancel');
      if (answer < 0 || answer >= count)
        throw new Error(`scripted choice ${answer} is not among ${count} items`);
      return answer;
    });
  }

  const ui: MemoryUi = {
    modals: [],
    toasts: [],
    calls: [],
    loading: { visible: false, title: '', mask: false, shows: 0, hides: 0 },
    actionSheets: [],
    pickers: [],
    defaultModalAnswer: 'confirm',

    showModal(opts: ModalOptions) {
      const modal: RecordedModal = {
        title: opts.title ?? '',
        content: opts.content ?? '',
        showCancel: opts.showCancel ?? true,
        confirmText: opts.confirmText,
        cancelText: opts.cancelText,
        at: timers.now(),
      };
      ui.modals.push(modal);
      ui.calls.push({ kind: 'modal', at: modal.at, modal });
      const answer = modalScript.shift() ?? ui.defaultModalAnswer;
      return Promise.resolve().then((): ModalResult => {
        if (answer === 'fail') {
          modal.answer = 'failed';
          throw new Error('showModal:fail');
        }
        // A dialog without a cancel button can only be confirmed.
        const confirm = answer === 'confirm' || !modal.showCancel;
        modal.answer = confirm ? 'confirm' : 'cancel';
        return { confirm, cancel: !confirm };
      });
    },

    showToast(opts: ToastOptions) {
      hideCurrentToast();
      const toast: RecordedToast = {
        title: opts.title,
        icon: opts.icon ?? 'none',
        duration: opts.duration ?? 1500,
        mask: opts.mask ?? false,
        at: timers.now(),
      };
      ui.toasts.push(toast);
      ui.calls.push({ kind: 'toast', at: toast.at, toast });
    },

    hideToast() {
      hideCurrentToast();
      ui.calls.push({ kind: 'hideToast', at: timers.now() });
    },

    showLoading(opts) {
      Object.assign(ui.loading, { visible: true, title: opts.title ?? '', mask: opts.mask ?? false });
      ui.loading.shows++;
      ui.calls.push({
        kind: 'showLoading',
        at: timers.now(),
        title: ui.loading.title,
        mask: ui.loading.mask,
      });
    },

    hideLoading() {
      ui.loading.visible = false;
      ui.loading.hides++;
      ui.calls.push({ kind: 'hideLoading', at: timers.now() });
    },

    showActionSheet(opts) {
      ui.actionSheets.push({ itemList: [...opts.itemList], title: opts.title });
      ui.calls.push({
        kind: 'actionSheet',
        at: timers.now(),
        itemList: [...opts.itemList],
        title: opts.title,
      });
      return choose(sheetScript, opts.itemList.length).then((tapIndex): ActionSheetResult => ({ tapIndex }));
    },

    showPicker(opts) {
      ui.pickers.push({ columns: [...opts.columns], title: opts.title, value: opts.value });
      ui.calls.push({
        kind: 'picker',
        at: timers.now(),
        columns: [...opts.columns],
        title: opts.title,
        value: opts.value,
      });
      return choose(pickerScript, opts.columns.length);
    },

    answerModals: (...answers) => void modalScript.push(...answers),
    answerActionSheets: (...answers) => void sheetScript.push(...answers),
    answerPickers: (...answers) => void pickerScript.push(...answers),
    lastModal: () => ui.modals[ui.modals.length - 1],
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    visibleToast() {
      const t = ui.toasts[ui.toasts.length - 1];
      if (!t || t.hiddenAt !== undefined || timers.now() >= t.at + t.duration) return undefined;
      return t;
    },
  };
  return ui;
}
