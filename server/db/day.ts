/**
 * Today's demo orders. The demo restaurants get a fresh set of orders for every calendar day the
 * service runs: on start, and at each midnight of the restaurant's zone while it runs, so the board
 * is never empty the morning after. Orders are spread over every board tab; their times are relative
 * to the moment they are written, so some are late, some early, some still ahead. A fresh demo also
 * gets the past week's finished orders, so its statistics show a week.
 */
import type { Database } from 'better-sqlite3';
import { dayKey, dayStart, type ServerContext } from '../context';
import { inUseSince } from './shops';
import { PRIVACY_PLACEHOLDER } from '../domain/orders';
import { OWN_TEAM, PLATFORMS } from '../domain/dispatch';
import { courierFor } from '../courier';
import { balanceFen, chargeBalance } from '../domain/money';
import { cancelOrderPrint, printedJobWriter, receiveOrder } from '../orderInflow';
import { isDeletedAccount } from './accounts';

/**
 * shopsOf casts its rows to this type without a check, so a field added here must also be added to
 * that SELECT or it reads as undefined.
 */
interface Shop {
  id: number;
  name: string;
  source: string;
  bind_type: number;
  lat: number;
  lng: number;
  address: string;
}

/**
 * Names the situation an order is in, not its status column: writeDayOrders derives the order
 * status, dispatch, refund and notification from it. For example, 'take' gives an order with
 * status init plus a dispatch with status take.
 */
type Kind =
  | 'done_dispatch'
  | 'done_self'
  | 'refund_apply'
  | 'refund_agree'
  | 'refund_reject'
  | 'cancel_dispatch'
  | 'cancel_order'
  | 'ignore'
  | 'take'
  | 'accept'
  | 'send'
  | 'prepared'
  | 'init';

/** The demo day: 60 orders, oldest first. */
const DEMO_PLAN: [Kind, number][] = [
  ['done_dispatch', 10],
  ['done_self', 3],
  ['refund_agree', 1],
  ['refund_reject', 1],
  ['cancel_order', 2],
  ['cancel_dispatch', 4],
  ['ignore', 2],
  ['refund_apply', 2],
  ['take', 7],
  ['accept', 7],
  ['send', 6],
  ['prepared', 1],
  ['init', 14],
];
/** A past day of the demo: every order settled, about as many as a day on the board. */
const PAST_PLAN: [Kind, number][] = [
  ['done_dispatch', 18],
  ['done_self', 8],
  ['refund_agree', 1],
  ['refund_reject', 1],
  ['cancel_order', 3],
  ['ignore', 1],
];
/**
 * Six orders in all. With three init orders, the late and scheduled cases of writeDayOrders, which
 * begin at the fourth, do not arise here.
 */
const SMALL_PLAN: [Kind, number][] = [
  ['done_self', 1],
  ['take', 1],
  ['send', 1],
  ['init', 3],
];

/**
 * Dispatches take these in turn, and null stands for OWN_TEAM. Each code must be a key of
 * PLATFORMS, because its company name is looked up there.
 */
const CODES: (string | null)[] = ['DD', 'SF', 'UU', 'SS', 'MT', null];
const STREETS = ['文三路', '教工路', '古翠路', '万塘路', '学院路', '天目山路', '莫干山路', '文一西路'];
const NAMES = [
  '张先生',
  '李女士',
  '王同学',
  '赵先生',
  '陈女士',
  '刘先生',
  '周女士',
  '吴同学',
  '孙先生',
  '郑女士',
];
const GOODS = [
  '招牌牛肉面',
  '番茄炒蛋盖饭',
  '酸辣粉',
  '鲜榨橙汁',
  '香辣鸡腿堡',
  '水果拼盘',
  '猪肉白菜水饺',
  '芒果班戟',
];
const REMARKS = ['', '', '不要香菜', '多放辣', '', '放门口，不用敲门', '', '餐具一份'];

/** A small deterministic generator, so a day's orders are the same whenever they are written. */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so the arithmetic stays exact in a double
    // and the sequence repeats precisely. A much larger multiplier would lose low bits. The
    // division below gives a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/**
 * Holds the key of the last day written for a restaurant. Its prefix keeps it out of the 'daily:%'
 * search that lists the enrolled ones.
 */
const STATE_KEY = (restaurantId: number) => `orders_day:${restaurantId}`;

/** Marks a restaurant as one that receives demo orders every day (`size`: "demo" or "small"). */
export function enrolDailyOrders(db: Database, restaurantId: number, size: 'demo' | 'small'): void {
  // Enrolling again replaces the size. The day marker is left alone, so a restaurant already
  // served today gets the new size from the next day on.
  db.prepare('INSERT OR REPLACE INTO service_state (key, value) VALUES (?, ?)').run(
    `daily:${restaurantId}`,
    size,
  );
}

/** Writes today's orders for every enrolled restaurant that has none for today yet. */
export function ensureTodayOrders(db: Database, nowMs: number, zone: string): number {
  const today = dayKey(nowMs, zone);
  const enrolled = db.prepare("SELECT key, value FROM service_state WHERE key LIKE 'daily:%'").all() as {
    key: string;
    value: string;
  }[];
  let written = 0;
  for (const e of enrolled) {
    const id = Number(e.key.slice('daily:'.length));
    if (isDeletedAccount(db, id)) continue;
    const done = db.prepare('SELECT value FROM service_state WHERE key = ?').get(STATE_KEY(id)) as
      { value: string } | undefined;
    // Only today is compared and written, so days on which the service was down are not filled in
    // later.
    if (done?.value === today) continue;
    // The orders and the day marker commit together: a failure halfway leaves neither, and the
    // next run can start that restaurant afresh. The marker is set even when no shop could take
    // orders, so a shop opened later today waits until tomorrow.
    db.transaction(() => {
      written += writeDayOrders(db, id, e.value === 'demo' ? DEMO_PLAN : SMALL_PLAN, nowMs, zone);
      db.prepare('INSERT OR REPLACE INTO service_state (key, value) VALUES (?, ?)').run(STATE_KEY(id), today);
    })();
  }
  return written;
}

/**
 * The written orders of one past day of the demo (`days` days before the day of `nowMs`, from 13:00 to
 * 21:00), all of them settled: the board shows today only, and a past order left open would have
 * couriers still on their way days later.
 */
export function writePastDayOrders(
  db: Database,
  restaurantId: number,
  days: number,
  nowMs: number,
  zone: string,
): number {
  // Passing 21:00 as the current time makes writeDayOrders treat that evening as now. Its
  // eight-hour span then reaches back to 13:00, and its clamp keeps events from falling after
  // 21:00.
  const evening = dayStart(nowMs, zone, -days) + 21 * 3_600_000;
  // Some days busier than others, the same whenever the demo is made.
  const extra = Number(dayKey(evening, zone)) % 9;
  // Only done_dispatch grows, by 0 to 8. A day key that leaves 5 when divided by 9 gives 23 of
  // them and 37 orders in all, against 32 in the plain plan.
  const plan = PAST_PLAN.map(([k, n]): [Kind, number] => [k, k === 'done_dispatch' ? n + extra : n]);
  return writeDayOrders(db, restaurantId, plan, evening, zone);
}

/**
 * The shops that take the day's orders: open ones still in use. A shop that had no orders for 90
 * days is one the restaurant gave up (the app lists it as abandoned), so it gets no new ones.
 */
function shopsOf(db: Database, restaurantId: number, nowMs: number, zone: string): Shop[] {
  // A shop whose last_inflow_date is NULL fails the comparison and is left out. The order by id
  // matters because shops are picked by position, so another order would hand the same day's
  // orders to different shops.
  return db
    .prepare(
      'SELECT id, name, source, bind_type, lat, lng, address FROM merchants WHERE restaurant_id = ? AND removed_at IS NULL AND is_closed = 0 AND last_inflow_date >= ? ORDER BY id',
    )
    .all(restaurantId, inUseSince(nowMs, zone)) as Shop[];
}

/**
 * The riders table is shared by all restaurants and filled only when empty. The result therefore
 * has at least one id, which the indexing by remainder and riders[0] in writeDayOrders rely on.
 */
function ensureRiders(db: Database): number[] {
  const have = db.prepare('SELECT id FROM riders ORDER BY id').all() as { id: number }[];
  if (have.length > 0) return have.map((r) => r.id);
  const add = db.prepare('INSERT INTO riders (nick_name, phone, head_url) VALUES (?, ?, ?)');
  const riders = ['骑手小周', '骑手老王', '骑手阿杰', '飞毛腿小李', '骑手大刘同学', '骑手小陈'];
  return riders.map((n, i) =>
    Number(add.run(n, `1370000${String(1000 + i)}`, '/static/head_defualt.png').lastInsertRowid),
  );
}

/**
 * Expands the plan into one kind per order, then writes the order with its log lines, print job,
 * dispatch and refund, and settles the balance last. Variety comes from the index i and from
 * rand(), so adding, removing or moving a rand() call changes every later order of the day. It
 * opens no transaction itself; ensureTodayOrders wraps it in one.
 */
function writeDayOrders(
  db: Database,
  restaurantId: number,
  plan: [Kind, number][],
  nowMs: number,
  zone: string,
): number {
  const shops = shopsOf(db, restaurantId, nowMs, zone);
  if (shops.length === 0) return 0;
  const riders = ensureRiders(db);
  const key = dayKey(nowMs, zone);
  // The restaurant id is part of the seed, so two restaurants get different orders on the same
  // day.
  const rand = rng(Number(key) * 31 + restaurantId);
  const nowSec = Math.floor(nowMs / 1000);
  const startSec = Math.floor(dayStart(nowMs, zone) / 1000);
  // Creation times reach back at most eight hours and not past midnight. At 01:00 the span is one
  // hour; in the midnight run, about a second into the day, nearly all orders share the same
  // moment.
  const span = Math.min(nowSec - startSec, 8 * 3600);
  const kinds = plan.flatMap(([k, n]) => Array<Kind>(n).fill(k));
  // Either lookup may find nothing. Without mtHidden the first three init orders go to mt like the
  // next two, and mt itself falls back to the first shop.
  const mtHidden = shops.find((s) => s.source === '美团' && s.bind_type !== 0 && s.bind_type !== 1);
  const mt = shops.find((s) => s.source === '美团' && s.bind_type === 1) ?? shops[0];
  const usable = shops.filter((s) => s.source !== '快递代取');
  // Counts orders per shop, so day_seq starts at 1 in each. Its keys later tell which shops need a
  // new last_inflow_date.
  const seqByShop = new Map<number, number>();
  const insertOrder = db.prepare(
    `INSERT INTO orders (restaurant_id, merchant_id, merchant_name, shop_lat, shop_lng, outer_order_id, day_seq, source, status,
       created_time, delivery_time, fetch_time, pickup_time, done_time, address, full_address, latitude, longitude, remarks,
       customer_name, customer_phone, hiden_phone, real_phone, platform_phone, is_urge, is_schedule, rider_id, notification,
       notify_content, pictures, kd_order, goods, total_price_fen, detail_pending, day_key)
     VALUES (@restaurant_id, @merchant_id, @merchant_name, @shop_lat, @shop_lng, @outer_order_id, @day_seq, @source, @status,
       @created_time, @delivery_time, @fetch_time, @pickup_time, @done_time, @address, @full_address, @latitude, @longitude, @remarks,
       @customer_name, @customer_phone, @hiden_phone, @real_phone, @platform_phone, @is_urge, @is_schedule, @rider_id, @notification,
       @notify_content, @pictures, @kd_order, @goods, @total_price_fen, @detail_pending, @day_key)`,
  );
  const flow = db.prepare(
    'INSERT INTO order_flows (order_id, created_at, content, rider_id) VALUES (?, ?, ?, ?)',
  );
  // The literal 0 fills the simulated column, so 17 values are bound for 18 columns, and they must
  // stay in column order.
  const insertDispatch = db.prepare(
    `INSERT INTO dispatches (restaurant_id, order_id, dispatch_type, account_type, register_code, company_name, status,
       delivery_number, rider_name, rider_phone, price_fen, paid_fen, simulated, created_at, accept_time, take_time, done_time, cancel_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  );
  const refund = db.prepare(
    'INSERT INTO order_refunds (order_id, status, customer_reason, merchant_reason, good_list, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Stops an event from being dated after now. Delivery times do not go through it, since they may
  // lie ahead.
  const clamp = (t: number) => Math.min(t, nowSec);
  let initIndex = 0;
  let dispatchIndex = 0;

  // The day's balance changes are applied in time order once every order is written, so that each
  // bill starts from the balance the one before it left.
  const charges: { ts: number; amount: number; type: string; orderNo: string }[] = [];
  kinds.forEach((kind, i) => {
    let shop = usable[i % usable.length];
    const isInit = kind === 'init';
    // Special cases are tied to the count of init orders rather than to i, so changing the earlier
    // entries of a plan does not move them to another kind.
    if (isInit) {
      initIndex += 1;
      if (initIndex <= 3 && mtHidden) shop = mtHidden;
      else if (initIndex <= 5) shop = mt;
    }
    const seq = (seqByShop.get(shop.id) ?? 0) + 1;
    seqByShop.set(shop.id, seq);
    // With 60 orders over eight hours the step is 480 seconds: the first order is 28800 seconds
    // old, the last 480, each plus up to 119 seconds. That addition is smaller than a step, so
    // plan order stays age order. The lower bound keeps orders from slipping into yesterday.
    const created = Math.max(
      startSec,
      nowSec - Math.round(span * (1 - i / kinds.length)) - Math.floor(rand() * 120),
    );
    const late = kind === 'init' ? initIndex % 4 === 0 : false;
    let delivery = created + (30 + Math.floor(rand() * 30)) * 60;
    // Every fourth init order must be overdue by at least five minutes, even if the 30 to 59
    // minutes drawn above would still lie ahead.
    if (late) delivery = Math.min(delivery, nowSec - 5 * 60);
    const schedule = isInit && (initIndex === 6 || initIndex === 7);
    // Scheduled orders count from now, not from their creation: the sixth init order is due in 210
    // minutes and the seventh in 220.
    if (schedule) delivery = nowSec + (150 + initIndex * 10) * 60;
    const phone = `13${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`;
    const street = STREETS[i % STREETS.length];
    const realAddress = `杭州市西湖区${street}${10 + Math.floor(rand() * 300)}号${1 + (i % 9)}单元${100 + Math.floor(rand() * 900)}室`;
    let customerPhone = phone;
    let hiden = '';
    let real = phone;
    let platformPhone = phone;
    let address = realAddress;
    // The first five init orders show different ways a platform withholds a number. Masks keep the
    // last four digits, and mostly the first three, of the 11. In the first three only the first
    // order still has a full platform_phone; the fourth shows just the tail, and the fifth has a
    // masked customer_phone beside a full platform_phone.
    if (isInit && initIndex <= 3 && shop === mtHidden) {
      hiden = `${phone.slice(0, 3)}****${phone.slice(7)}`;
      customerPhone = '';
      real = '';
      platformPhone = initIndex === 1 ? phone : '';
    } else if (isInit && initIndex === 4) {
      customerPhone = `*******${phone.slice(7)}`;
      real = '';
      platformPhone = '';
    } else if (isInit && initIndex === 5) {
      customerPhone = `${phone.slice(0, 3)}****${phone.slice(7)}`;
      real = '';
      platformPhone = phone;
    }
    // Only the shown address is replaced; full_address still receives the real one.
    if (isInit && (initIndex === 2 || initIndex === 5)) address = PRIVACY_PLACEHOLDER;
    // The two goods differ for every i, because i and 3i + 1 cannot leave the same remainder by 8.
    // One has count 1, the other 2. For i = 0 that is 1 at 12 yuan and 2 at 17, a total of 4600
    // fen.
    const goods = [GOODS[i % GOODS.length], GOODS[(i * 3 + 1) % GOODS.length]].map((name, g) => ({
      name,
      count: 1 + ((i + g) % 2),
      price: 12 + ((i * 7 + g * 5) % 20),
    }));
    // Goods prices are whole yuan as the platforms list them; the total is kept in fen.
    const totalFen = goods.reduce((s, g) => s + g.count * g.price * 100, 0);
    const selfRider = kind === 'done_self' ? riders[i % riders.length] : null;
    // Even orders finish 8 to 10 minutes after the promised time and odd ones 10 to 12 before it.
    // Delivery is at least 30 minutes after creation, so completion comes no earlier than minute
    // 18, after the pickup at minute 15.
    const doneAt =
      kind === 'done_dispatch' || kind === 'done_self'
        ? clamp(delivery + (i % 2 === 0 ? 8 : -12) * 60 + (i % 3) * 60)
        : null;
    // Orders with an open or cancelled dispatch keep status init, as do those with an undecided
    // refund; their progress is held in the dispatch or refund row.
    const status =
      kind === 'done_dispatch' || kind === 'done_self' || kind === 'refund_agree' || kind === 'refund_reject'
        ? 'done'
        : kind === 'cancel_order'
          ? 'cancel'
          : kind === 'ignore'
            ? 'ignore'
            : kind === 'prepared'
              ? 'prepared'
              : 'init';
    const notified = kind === 'done_self' || (kind === 'take' && i % 2 === 0);
    const notifyAt = notified ? clamp(created + 25 * 60) : null;
    // Day, restaurant and position make the number distinct within the table's demo orders:
    // restaurant 3's first order ends in 030001. The dispatch number below reuses its last eight
    // characters.
    const outer = `${key}${String(restaurantId).padStart(2, '0')}${String(i + 1).padStart(4, '0')}`;
    const lat = shop.lat + (rand() - 0.5) * 0.05;
    const lng = shop.lng + (rand() - 0.5) * 0.05;
    const pictures =
      doneAt !== null && i % 2 === 1
        ? [
            {
              original: `/demo/photo/order_${doneAt * 1000}.svg`,
              thumbnail: `/demo/photo/order_${doneAt * 1000}.svg`,
              time: '',
            },
          ]
        : [];
    const kd =
      shop.source === 'Quillo校园'
        ? {
            id: 5000 + i,
            c_address: `留和路288号${1 + (i % 6)}号楼`,
            c_name: NAMES[i % NAMES.length],
            code: `${1 + (i % 9)}-${100 + i}`,
            g_size: '小件',
            p_address: '菜鸟驿站',
            record_date: key,
            four_phone: phone.slice(7),
          }
        : null;
    const info = insertOrder.run({
      restaurant_id: restaurantId,
      merchant_id: shop.id,
      merchant_name: shop.name,
      shop_lat: shop.lat,
      shop_lng: shop.lng,
      outer_order_id: outer,
      day_seq: String(seq),
      source: shop.source,
      status,
      created_time: created,
      delivery_time: delivery,
      fetch_time: kind === 'done_self' ? clamp(created + 12 * 60) : null,
      pickup_time: kind === 'done_self' ? clamp(created + 15 * 60) : null,
      done_time: doneAt,
      address,
      full_address: realAddress,
      latitude: lat,
      longitude: lng,
      remarks: REMARKS[i % REMARKS.length],
      customer_name: NAMES[i % NAMES.length],
      customer_phone: customerPhone,
      hiden_phone: hiden,
      real_phone: real,
      platform_phone: platformPhone,
      is_urge: isInit && (initIndex === 3 || initIndex === 8 || initIndex === 12) ? 1 : 0,
      is_schedule: schedule ? 1 : 0,
      rider_id: selfRider,
      notification: notified
        ? JSON.stringify({
            created_at: notifyAt,
            sms_status: '1',
            voice_status: i % 3 === 0 ? '3' : '2',
            flash_status: '-1',
            send_type: '12',
            bu_fa_type: '',
            im_feedback: shop.source === '美团' ? '美团IM消息已送达' : '',
            message_template_id: 1,
            message_template_name: '送达通知',
          })
        : null,
      notify_content: notified ? '您好，您的外卖已送到楼下，请尽快取餐，祝您用餐愉快！' : '',
      pictures: JSON.stringify(pictures),
      kd_order: kd ? JSON.stringify(kd) : null,
      goods: JSON.stringify(goods),
      total_price_fen: totalFen,
      detail_pending: i % 4 === 1 ? 1 : 0,
      day_key: key,
    });
    const orderId = Number(info.lastInsertRowid);
    flow.run(orderId, created, '接收订单', null);
    // The print helpers report their log lines through this callback, which needs the id of the
    // order just inserted. Times here are in seconds, while printedJobWriter is given
    // milliseconds, hence the factor of 1000.
    const writeFlow = (content: string, at: number) => void flow.run(orderId, clamp(at), content, null);
    receiveOrder(
      db,
      shop.id,
      created,
      writeFlow,
      printedJobWriter(db, restaurantId, clamp(created + 20) * 1000),
    );
    if (selfRider) {
      flow.run(orderId, clamp(created + 12 * 60), '骑手取餐', selfRider);
      flow.run(orderId, clamp(created + 15 * 60), '骑手收餐', selfRider);
    }
    // A notified 'take' order has no rider of the restaurant's own, so its log line is put under
    // the first rider.
    if (notifyAt) flow.run(orderId, notifyAt, '发送通知', selfRider ?? riders[0]);
    if (doneAt && selfRider) flow.run(orderId, doneAt, '订单完成', selfRider);
    if (kind === 'ignore') flow.run(orderId, clamp(created + 60), '商家忽略配送', null);
    if (kind === 'prepared') flow.run(orderId, clamp(created + 5 * 60), '商家已出餐', null);
    if (kind === 'cancel_order') {
      const at = clamp(created + 3 * 60);
      flow.run(orderId, at, '顾客取消订单', null);
      cancelOrderPrint(db, shop.id, at, writeFlow, printedJobWriter(db, restaurantId, at * 1000));
    }

    const dispatchKinds: Kind[] = [
      'done_dispatch',
      'cancel_dispatch',
      'take',
      'accept',
      'send',
      'refund_agree',
    ];
    if (dispatchKinds.includes(kind)) {
      // A separate counter keeps the rotation even, since orders without a dispatch do not use up
      // a code. Every sixth dispatch goes to the own team.
      const code = CODES[dispatchIndex % CODES.length];
      dispatchIndex += 1;
      const own = code === null;
      const name = own ? OWN_TEAM.name : PLATFORMS[code].name;
      const sent = clamp(created + 3 * 60);
      const dStatus =
        kind === 'done_dispatch' || kind === 'refund_agree'
          ? 'done'
          : kind === 'cancel_dispatch'
            ? 'cancel'
            : kind;
      // Cancelled dispatches come in both forms: with an even i a courier had already accepted,
      // with an odd i none had. Courier name and phone stay blank without an acceptance.
      const accepted =
        ['accept', 'take', 'done'].includes(dStatus) || (dStatus === 'cancel' && i % 2 === 0)
          ? clamp(sent + 4 * 60)
          : null;
      const taken = ['take', 'done'].includes(dStatus) ? clamp(sent + 12 * 60) : null;
      const courier = accepted ? courierFor(orderId) : { name: '', phone: '' };
      const price = 600 + (i % 5) * 150;
      // The price is passed twice, as price_fen and paid_fen. A refund_agree order has no doneAt,
      // so its dispatch ends within 12 minutes either side of the promised time: i = 13 gives (3 -
      // 2) * 6, six minutes late.
      insertDispatch.run(
        restaurantId,
        orderId,
        own ? 1 : 0,
        own ? 100 : 0,
        code,
        name,
        dStatus,
        `PT${outer.slice(-8)}`,
        courier.name,
        courier.phone,
        price,
        price,
        sent,
        accepted,
        taken,
        dStatus === 'done' ? (doneAt ?? clamp(delivery + ((i % 5) - 2) * 6 * 60)) : null,
        dStatus === 'cancel' ? clamp(sent + 6 * 60) : null,
      );
      // Copies that time back to the order, so both rows agree. The order has just this one
      // dispatch, so the subquery finds a single row.
      if (dStatus === 'done' && !doneAt)
        db.prepare(
          'UPDATE orders SET done_time = (SELECT done_time FROM dispatches WHERE order_id = ?) WHERE id = ?',
        ).run(orderId, orderId);
      flow.run(orderId, sent, `商家发单：${name}`, null);
      if (accepted) flow.run(orderId, accepted, `骑手${courier.name}已接单`, null);
      if (taken) flow.run(orderId, taken, `骑手${courier.name}已取餐`, null);
      if (dStatus === 'cancel') flow.run(orderId, clamp(sent + 6 * 60), '商家取消发单', null);
      // Amounts are signed: a dispatch takes money and its cancellation gives the same sum back
      // under the same order number.
      charges.push({ ts: sent, amount: -price, type: own ? 'Quillo团队发单' : '聚合发单', orderNo: outer });
      if (dStatus === 'cancel')
        charges.push({ ts: clamp(sent + 6 * 60), amount: price, type: '取消发单退款', orderNo: outer });
    }
    if (kind === 'refund_apply' || kind === 'refund_agree' || kind === 'refund_reject') {
      const asked = clamp(created + 20 * 60);
      // An undecided refund has no updated_at; a decided one is answered ten minutes after it was
      // asked for.
      refund.run(
        orderId,
        kind === 'refund_apply' ? 'apply_refund' : kind === 'refund_agree' ? 'agree' : 'reject',
        ['餐品洒漏', '送达太慢', '少送了餐品'][i % 3],
        kind === 'refund_reject' ? '餐品已按时送达，包装完好' : '',
        goods.map((g) => `${g.name}x${g.count}`).join('，'),
        asked,
        kind === 'refund_apply' ? null : clamp(asked + 10 * 60),
      );
    }
  });
  // The shops that took orders today stay in use.
  const inflow = db.prepare(
    'UPDATE merchants SET last_inflow_date = MAX(COALESCE(last_inflow_date, 0), ?) WHERE id = ?',
  );
  // MAX keeps the date from moving back when a past day is written for a shop that has newer
  // orders.
  for (const id of seqByShop.keys()) inflow.run(Number(key), id);
  // The sort is stable, which matters when clamping gives a charge and its refund the same time:
  // the charge was pushed first and stays first.
  charges.sort((a, b) => a.ts - b.ts);
  for (const c of charges) {
    // Only charges are checked, not refunds. With 500 fen left and 600 due, the top-up makes 50500
    // and the dispatch leaves 49900.
    if (c.amount < 0) {
      // A top-up just before a dispatch the balance could not pay.
      if (balanceFen(db, restaurantId) < -c.amount)
        chargeBalance(db, restaurantId, 50_000, '充值', `CZ${c.orderNo}`, c.ts);
    }
    chargeBalance(db, restaurantId, c.amount, c.type, c.orderNo, c.ts);
  }
  return kinds.length;
}

/** Writes the day's orders now and at every following local midnight; answers the stop function. */
export function startDayRollover(ctx: ServerContext): () => void {
  let cancel = () => {};
  let stopped = false;
  // Errors are logged and swallowed, so a failed day neither stops the service from starting nor
  // breaks the chain of timers. The next attempt comes at the following midnight or start.
  const run = () => {
    try {
      const n = ensureTodayOrders(ctx.db, ctx.now(), ctx.settings.timeZone);
      if (n > 0) console.log(`[seed] wrote ${n} orders for ${dayKey(ctx.now(), ctx.settings.timeZone)}`);
    } catch (err) {
      console.error(`[error] day orders: ${(err as Error).message}`);
    }
  };
  // Each timer sets the next one, and the wait is worked out afresh from the clock, so days of 23
  // or 25 hours need no special care. At 23:00 on an ordinary day it is 3601000 ms.
  const schedule = () => {
    if (stopped) return;
    // A second past the restaurant's midnight, measured on the service's clock.
    const wait = Math.max(1000, dayStart(ctx.now(), ctx.settings.timeZone, 1) - ctx.now() + 1000);
    cancel = ctx.scheduler.after(wait, () => {
      run();
      schedule();
    });
  };
  run();
  schedule();
  return () => {
    // The flag is needed besides cancel, because a stop during a run would otherwise be followed
    // by a new timer.
    stopped = true;
    cancel();
  };
}
