/**
 * Orders arriving through the day. A real restaurant's board fills while it is open: customers order,
 * some cancel, some ask for a refund after delivery. The feed writes such events into the database and
 * tells the restaurant's channel with `dispatch_status`, the event the board already reloads on; the
 * payload's `event` member says what happened, so the board can ring the right bell.
 *
 * The rate is a setting (`ORDER_FEED_PER_HOUR`, per restaurant that receives demo orders); tests call
 * the functions directly or leave the rate at 0.
 */
import type { Database } from 'better-sqlite3';
import { dayKey, type ServerContext } from './context';
import { addFlow } from './domain/orders';
import { inUseSince } from './db/shops';
import { cancelOrderPrint, queuedJobWriter, receiveOrder } from './orderInflow';
import { isDeletedAccount } from './db/accounts';

/** What `dispatch_status` carries for the events of this module. */
export type FeedEvent = 'new_order' | 'order_cancel' | 'apply_refund';

const DISHES: [string, number][] = [
  ['招牌牛肉面', 22],
  ['番茄炒蛋盖饭', 18],
  ['酸辣粉', 14],
  ['鲜榨橙汁', 12],
  ['香辣鸡腿堡', 19],
  ['猪肉白菜水饺', 20],
  ['芒果班戟', 16],
  ['麻婆豆腐饭', 17],
];
const CUSTOMERS = ['何先生', '林女士', '黄同学', '徐先生', '朱女士', '马先生', '胡女士', '郭同学'];
const STREETS = ['文三路', '教工路', '古翠路', '万塘路', '学院路', '天目山路'];
const REFUND_REASONS = ['餐品洒漏', '送达太慢', '少送了餐品', '口味不对'];

interface FeedShop {
  id: number;
  name: string;
  source: string;
  lat: number;
  lng: number;
}

export interface OrderFeed {
  /** Writes a new order for one of the restaurant's open shops; answers its id, or null without one. */
  newOrder(restaurantId: number): number | null;
  /** The customer cancels an order that nobody has dispatched yet. */
  customerCancel(orderId: number): boolean;
  /** The customer asks for a refund of a finished order. */
  refundRequest(orderId: number): boolean;
  /** One random event for every restaurant that receives demo orders; used by the timer. */
  tick(): void;
  /** Starts the timer at the configured rate; answers the stop function. */
  start(): () => void;
}

export function createOrderFeed(ctx: ServerContext, random: () => number = Math.random): OrderFeed {
  const db: Database = ctx.db;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length) % list.length];

  const openShops = db.prepare(
    "SELECT id, name, source, lat, lng FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL AND is_closed = 0 AND source <> '快递代取' AND last_inflow_date >= ? ORDER BY id",
  );
  const restaurantUuid = db.prepare('SELECT uuid FROM restaurants WHERE id = ?');
  const seqOfDay = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE merchant_id = ? AND day_key = ?');
  const ordersOfDay = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ? AND day_key = ?');
  const insertOrder = db.prepare(
    `INSERT INTO orders (restaurant_id, merchant_id, merchant_name, shop_lat, shop_lng, outer_order_id, day_seq, source,
       status, created_time, delivery_time, address, full_address, latitude, longitude, remarks, customer_name,
       customer_phone, hiden_phone, real_phone, platform_phone, is_urge, is_schedule, pictures, goods, total_price_fen,
       detail_pending, day_key)
     VALUES (@restaurant_id, @merchant_id, @merchant_name, @shop_lat, @shop_lng, @outer_order_id, @day_seq, @source,
       'init', @created_time, @delivery_time, @address, @address, @latitude, @longitude, @remarks, @customer_name,
       @phone, '', @phone, @phone, 0, 0, '[]', @goods, @total_price_fen, 0, @day_key)`,
  );
  /**
   * The number of the restaurant's latest order from the feed today, by restaurant and day: counted
   * once, then carried on. Counting the day's orders for every new one read the whole day (at a busy
   * restaurant's evening, tens of thousands of index entries for each order).
   */
  const lastNth = new Map<string, number>();
  const nextNth = (restaurantId: number, day: string): number => {
    const key = `${restaurantId}:${day}`;
    const nth = (lastNth.get(key) ?? (ordersOfDay.get(restaurantId, day) as { n: number }).n + 5000) + 1;
    if (lastNth.size > 1000) lastNth.clear();
    lastNth.set(key, nth);
    return nth;
  };
  const countInflow = db.prepare(
    'UPDATE merchants SET order_count = order_count + 1, last_inflow_date = ? WHERE id = ?',
  );

  function push(restaurantId: number, event: FeedEvent, orderId: number) {
    const row = restaurantUuid.get(restaurantId) as { uuid: string } | undefined;
    if (row) ctx.cable.broadcast(row.uuid, 'dispatch_status', { event, order_id: orderId });
  }

  function newOrder(restaurantId: number): number | null {
    // A shop given up long ago (listed as abandoned) stays so: it gets no new orders.
    const shops = openShops.all(restaurantId, inUseSince(ctx.now(), ctx.settings.timeZone)) as FeedShop[];
    if (shops.length === 0) return null;
    const shop = pick(shops);
    const nowMs = ctx.now();
    const nowSec = Math.floor(nowMs / 1000);
    const day = dayKey(nowMs, ctx.settings.timeZone);
    const goods = [pick(DISHES), pick(DISHES)].map(([name, price], i) => ({ name, count: 1 + i, price }));
    const phone = `13${String(Math.floor(random() * 1e9)).padStart(9, '0')}`;
    const id = db.transaction(() => {
      const seq = (seqOfDay.get(shop.id, day) as { n: number }).n + 1;
      // The day's demo orders number from 0001; orders arriving later from 5001, so they never collide.
      const nth = nextNth(restaurantId, day);
      const info = insertOrder.run({
        restaurant_id: restaurantId,
        merchant_id: shop.id,
        merchant_name: shop.name,
        shop_lat: shop.lat,
        shop_lng: shop.lng,
        outer_order_id: `${day}${String(restaurantId).padStart(2, '0')}${nth}`,
        day_seq: String(seq),
        source: shop.source,
        created_time: nowSec,
        delivery_time: nowSec + (30 + Math.floor(random() * 20)) * 60,
        address: `杭州市西湖区${pick(STREETS)}${10 + Math.floor(random() * 300)}号${100 + Math.floor(random() * 900)}室`,
        latitude: shop.lat + (random() - 0.5) * 0.04,
        longitude: shop.lng + (random() - 0.5) * 0.04,
        remarks: pick(['', '', '不要香菜', '多放辣', '餐具一份']),
        customer_name: pick(CUSTOMERS),
        phone,
        goods: JSON.stringify(goods),
        // Goods prices are whole yuan; the order total is kept in fen.
        total_price_fen: goods.reduce((s, g) => s + g.count * g.price * 100, 0),
        day_key: day,
      });
      const orderId = Number(info.lastInsertRowid);
      addFlow(db, orderId, nowSec, '接收订单');
      countInflow.run(Number(day), shop.id);
      return orderId;
    })();
    receiveOrder(db, shop.id, nowSec, (content, at) => addFlow(db, id, at, content), queuedJobWriter(ctx));
    push(restaurantId, 'new_order', id);
    return id;
  }

  function customerCancel(orderId: number): boolean {
    const row = db
      .prepare(
        `SELECT o.restaurant_id, o.merchant_id FROM orders o WHERE o.id = ? AND o.status IN ('init', 'prepared')
           AND NOT EXISTS (SELECT 1 FROM dispatches d WHERE d.order_id = o.id AND d.status <> 'cancel')`,
      )
      .get(orderId) as { restaurant_id: number; merchant_id: number } | undefined;
    if (!row) return false;
    const nowSec = Math.floor(ctx.now() / 1000);
    db.transaction(() => {
      db.prepare("UPDATE orders SET status = 'cancel' WHERE id = ?").run(orderId);
      addFlow(db, orderId, nowSec, '顾客取消订单');
    })();
    cancelOrderPrint(
      db,
      row.merchant_id,
      nowSec,
      (content, at) => addFlow(db, orderId, at, content),
      queuedJobWriter(ctx),
    );
    push(row.restaurant_id, 'order_cancel', orderId);
    return true;
  }

  function refundRequest(orderId: number): boolean {
    const row = db
      .prepare(
        "SELECT restaurant_id, goods FROM orders WHERE id = ? AND status = 'done' AND NOT EXISTS (SELECT 1 FROM order_refunds WHERE order_id = ?)",
      )
      .get(orderId, orderId) as { restaurant_id: number; goods: string } | undefined;
    if (!row) return false;
    let goodList = '';
    try {
      goodList = (JSON.parse(row.goods) as { name: string; count: number }[])
        .map((g) => `${g.name}x${g.count}`)
        .join('，');
    } catch {
      goodList = '';
    }
    const nowSec = Math.floor(ctx.now() / 1000);
    db.transaction(() => {
      db.prepare(
        "INSERT INTO order_refunds (order_id, status, customer_reason, merchant_reason, good_list, created_at, updated_at) VALUES (?, 'apply_refund', ?, '', ?, ?, NULL)",
      ).run(orderId, pick(REFUND_REASONS), goodList, nowSec);
      addFlow(db, orderId, nowSec, '顾客申请退款');
    })();
    push(row.restaurant_id, 'apply_refund', orderId);
    return true;
  }

  function feedRestaurants(): number[] {
    return (db.prepare("SELECT key FROM service_state WHERE key LIKE 'daily:%'").all() as { key: string }[])
      .map((r) => Number(r.key.slice('daily:'.length)))
      .filter((id) => !isDeletedAccount(db, id));
  }

  function tick() {
    const day = dayKey(ctx.now(), ctx.settings.timeZone);
    for (const restaurantId of feedRestaurants()) {
      const roll = random();
      if (roll < 0.8) {
        newOrder(restaurantId);
      } else if (roll < 0.9) {
        const open = db
          .prepare(
            "SELECT id FROM orders WHERE restaurant_id = ? AND day_key = ? AND status = 'init' ORDER BY id DESC LIMIT 5",
          )
          .all(restaurantId, day) as { id: number }[];
        if (open.length) customerCancel(pick(open).id);
      } else {
        const done = db
          .prepare(
            "SELECT id FROM orders WHERE restaurant_id = ? AND day_key = ? AND status = 'done' ORDER BY id DESC LIMIT 5",
          )
          .all(restaurantId, day) as { id: number }[];
        if (done.length) refundRequest(pick(done).id);
      }
    }
  }

  function start(): () => void {
    const perHour = ctx.settings.orderFeedPerHour;
    if (!(perHour > 0)) return () => {};
    const every = Math.max(1000, Math.round(3_600_000 / perHour));
    return ctx.scheduler.every(every, () => {
      try {
        tick();
      } catch (err) {
        console.error(`[error] order feed: ${(err as Error).message}`);
      }
    });
  }

  return { newOrder, customerCancel, refundRequest, tick, start };
}
