/*
 * Drives the alert store against the in-memory platform: a case scripts how a dialog ends, opens
 * it, then flushes before reading the recorded modals or the callback. The flush matters because
 * the store reports from the promise returned by `showModal`, so nothing has arrived when `show`
 * or `showCancel` returns. Each `setup` call builds its own platform, which keeps recorded dialogs
 * and scripted answers from leaking between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createAlert } from './alert';

function setup() {
  const mem = createMemoryPlatform();
  return { mem, alert: createAlert({ ui: mem.platform.ui }) };
}

describe('alert', () => {
  it('show: one-button dialog titled "提示"; without a callback it closes silently', async () => {
    const { mem, alert } = setup();
    alert.show('店铺名称不能为空');
    await mem.flush();
    expect(mem.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '店铺名称不能为空', showCancel: false }),
    ]);
  });

  it.each(['confirm', 'cancel', 'fail'] as const)(
    'show calls back once when the dialog ends by %s',
    async (answer) => {
      const { mem, alert } = setup();
      mem.ui.answerModals(answer);
      const cb = vi.fn();
      alert.show('x', cb);
      await mem.flush();
      // Both the resolved and the rejected path go through one guarded `finish`, so "fail" also
      // yields one call, with `confirm` and `cancel` both false.
      expect(cb).toHaveBeenCalledTimes(1);
      // A one-button dialog can only be confirmed; one that cannot show still ends the wait.
      expect(cb.mock.calls[0][0]).toMatchObject({ confirm: answer !== 'fail' });
    },
  );

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('showCancel reports %s', async (answer, result) => {
    const { mem, alert } = setup();
    mem.ui.answerModals(answer);
    const cb = vi.fn();
    alert.showCancel('确定删除吗？', cb);
    await mem.flush();
    expect(mem.ui.lastModal()).toMatchObject({ title: '提示', content: '确定删除吗？', showCancel: true });
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining(result));
  });

  it('showCancel does not call back when the dialog cannot be shown', async () => {
    const { mem, alert } = setup();
    mem.ui.answerModals('fail');
    const cb = vi.fn();
    alert.showCancel('x', cb);
    await mem.flush();
    // Unlike `show`, a rejected dialog is swallowed here: no answer was given, so none is
    // reported.
    expect(cb).not.toHaveBeenCalled();
  });
});
