import { describe, expect, it } from 'vitest';
import type { Answer } from '@/store/mr';
import { createMineLoader, type MineDeps, type MineOperation } from './mineLoader';

/** Deps whose requests wait until the test answers them, in the order it chooses. */
function heldDeps() {
  const pending: { name: MineOperation; data: Record<string, unknown>; ok: (r: Answer) => void }[] = [];
  const deps: MineDeps = {
    // Only the success callback is kept, so a held request can succeed or stay open but never
    // fail.
    call: (name, opts, ok) => void pending.push({ name, data: opts.data ?? {}, ok }),
    account: () => ({ uuid: 'u', self_uuid: 'u' }),
    hasCampusShopConfig: () => false,
    localLabel: () => ({ printer: null, format: null }),
    now: () => Date.UTC(2024, 4, 20),
    // Must not be 0, which the loader reads as "no timer running".
    setInterval: () => 1,
    clearInterval: () => undefined,
    publish: () => undefined,
    clearCaches: () => undefined,
    checkHeadNickname: (_go, done) => done(),
    confirm: async () => true,
    message: () => undefined,
    hideLoading: () => undefined,
  };
  // Answers the oldest pending request of that name and removes it, so a repeated call reaches the
  // next one. It throws when none is waiting.
  const answer = (name: MineOperation, res: Answer) => {
    const i = pending.findIndex((p) => p.name === name);
    if (i < 0) throw new Error(`no pending ${name}`);
    pending.splice(i, 1)[0].ok({ response: { success: 1 }, ...res });
  };
  return { deps, pending, answer };
}

const shop = { id: 1, name: '饿了么店', source: '饿了么', last_inflow_date: 20240519, print_formats: [] };
const printer = { id: 7, sn: '921500001', name: '前台', printer_type: '飞鹅', net_type: '0' };
const report = { printer_sn: '921500001', status: 0, remark: '在线，工作状态正常', count: 3, wait: 0 };

describe('mine loader answer order', () => {
  it('shows a state report that arrived before the printer list, and deletes nothing for it', () => {
    const t = heldDeps();
    const loader = createMineLoader(t.deps);
    loader.show();
    // No printers are held yet, so none can be missing from the report and nothing is deleted; the
    // loader keeps the report for the list to come.
    t.answer('printer_cur_status', { msg: [report] });
    t.answer('restaurant_merchant_list', { merchants: [shop] });
    t.answer('restaurant_printer_format_list', { formats: [] });
    t.answer('printer_list', { printers: [printer] });
    expect(loader.state.pDics[0].printers[0].msg_item).toEqual(report);
    expect(t.pending.filter((p) => p.name === 'printer_delete')).toEqual([]);
    expect(loader.state.is_data_ok).toBe(true);
  });

  it('drops the answers of an older reload', () => {
    const t = heldDeps();
    const loader = createMineLoader(t.deps);
    loader.show();
    // Takes the first reload's requests out of the queue, so `answer` can only find those of the
    // second.
    const old = t.pending.splice(0);
    loader.show();
    old.find((p) => p.name === 'restaurant_merchant_list')!.ok({ merchants: [{ ...shop, name: '旧的' }] });
    expect(loader.state.store_dic.stores).toEqual([]);
    t.answer('restaurant_merchant_list', { merchants: [shop] });
    expect(loader.state.store_dic.stores.map((s) => s.name)).toEqual(['饿了么店']);
    // Texts wait for all three lists of the same reload.
    expect(loader.state.is_data_ok).toBe(false);
    t.answer('printer_list', { printers: [] });
    t.answer('restaurant_printer_format_list', { formats: [] });
    expect(loader.state.is_data_ok).toBe(true);
  });
});
