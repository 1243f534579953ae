/**
 * The courier simulation: a dispatch created by the merchant moves send → accept (a courier with a name
 * and phone) → take → done, one step every `courierStepMs`, and every change is pushed to the
 * restaurant as `dispatch_status`. A cancelled dispatch stops moving. Dispatches still under way when
 * the service stopped resume on the next start.
 */
import type { ServerContext } from './context';
import type { DispatchRow } from './domain/orders';
import { addFlow } from './domain/orders';
import { isDeletedAccount } from './db/accounts';

const NEXT: Record<string, 'accept' | 'take' | 'done'> = { send: 'accept', accept: 'take', take: 'done' };
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['师傅', '小哥', '骑士'];

/** The courier who takes a dispatch: always the same one for the same dispatch. */
export function courierFor(dispatchId: number): { name: string; phone: string } {
  const name = `${SURNAMES[dispatchId % SURNAMES.length]}${GIVEN[Math.floor(dispatchId / SURNAMES.length) % GIVEN.length]}`;
  const phone = `139${String((dispatchId * 7919) % 100000000).padStart(8, '0')}`;
  return { name, phone };
}

export interface Courier {
  /** Starts (or resumes) the steps of a dispatch from its current status. */
  start(dispatchId: number): void;
  /** Resumes every simulated dispatch still under way. */
  resume(): void;
}

export function createCourier(ctx: ServerContext): Courier {
  const { db } = ctx;

  function push(d: DispatchRow) {
    const row = db.prepare('SELECT uuid FROM restaurants WHERE id = ?').get(d.restaurant_id) as
      { uuid: string } | undefined;
    if (row)
      ctx.cable.broadcast(row.uuid, 'dispatch_status', {
        dispatch_order_id: d.id,
        order_id: d.order_id,
        status: d.status,
      });
  }

  function step(dispatchId: number) {
    const d = db.prepare('SELECT * FROM dispatches WHERE id = ?').get(dispatchId) as DispatchRow | undefined;
    if (!d || isDeletedAccount(db, d.restaurant_id)) return;
    const next = NEXT[d.status];
    if (!next) return;
    const now = Math.floor(ctx.now() / 1000);
    db.transaction(() => {
      if (next === 'accept') {
        const c = courierFor(d.id);
        db.prepare(
          "UPDATE dispatches SET status = 'accept', accept_time = ?, rider_name = ?, rider_phone = ? WHERE id = ?",
        ).run(now, c.name, c.phone, d.id);
        addFlow(db, d.order_id, now, `骑手${c.name}已接单`);
      } else if (next === 'take') {
        db.prepare("UPDATE dispatches SET status = 'take', take_time = ? WHERE id = ?").run(now, d.id);
        db.prepare('UPDATE orders SET fetch_time = ? WHERE id = ?').run(now, d.order_id);
        addFlow(db, d.order_id, now, `骑手${d.rider_name}已取餐`);
      } else {
        db.prepare("UPDATE dispatches SET status = 'done', done_time = ? WHERE id = ?").run(now, d.id);
        db.prepare("UPDATE orders SET status = 'done', done_time = ? WHERE id = ?").run(now, d.order_id);
        addFlow(db, d.order_id, now, `骑手${d.rider_name}已送达`);
      }
    })();
    const fresh = db.prepare('SELECT * FROM dispatches WHERE id = ?').get(d.id) as DispatchRow;
    push(fresh);
    if (NEXT[fresh.status]) ctx.scheduler.after(ctx.settings.courierStepMs, () => step(d.id));
  }

  return {
    start(dispatchId) {
      ctx.scheduler.after(ctx.settings.courierStepMs, () => step(dispatchId));
    },
    resume() {
      const open = db
        .prepare("SELECT id FROM dispatches WHERE simulated = 1 AND status IN ('send', 'accept', 'take')")
        .all() as { id: number }[];
      for (const d of open) ctx.scheduler.after(ctx.settings.courierStepMs, () => step(d.id));
    },
  };
}
