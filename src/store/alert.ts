/** Modal messages and confirmations, both titled "提示". */
import type { ModalResult, UiPort } from '@/platform';

export type AlertCallback = (result: ModalResult) => void;

export function createAlert({ ui }: { ui: UiPort }) {
  const text = (content: unknown): string => (typeof content === 'string' ? content : String(content ?? ''));

  return {
    /** One confirm button; the callback runs once when the dialog closes, however it closes. */
    show(content: string, callback?: AlertCallback): void {
      let done = false;
      const finish = (result: ModalResult) => {
        if (done || !callback) return;
        done = true;
        callback(result);
      };
      ui.showModal({ title: '提示', content: text(content), showCancel: false }).then(finish, () =>
        finish({ confirm: false, cancel: false }),
      );
    },

    /** Cancel and confirm buttons; the callback receives either answer, and is not called when the dialog cannot show. */
    showCancel(content: string, callback: AlertCallback): void {
      ui.showModal({ title: '提示', content: text(content), showCancel: true }).then(
        (result) => callback?.(result),
        () => {},
      );
    },
  };
}
