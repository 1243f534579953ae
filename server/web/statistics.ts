/**
 * The real-time business statistics page: today's orders of the account, by hour and by shop, and the
 * last seven days, drawn from the orders in the database with inline SVG charts.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { dayStart, hourOf, type ServerContext } from '../context';
import { localYmd } from '../db/shops';
import { accountByUuid, sendUnknown } from './gate';
import { esc, field, html, Html, sendPage } from './html';
import { yuanText } from '../money';

/**
 * Doubles as the display order's vocabulary only: a status absent here is shown as its raw value
 * by the status table, so a new status still appears on the page.
 */
const STATUS_TEXT: Record<string, string> = {
  init: '进行中',
  prepared: '已出餐',
  done: '已完成',
  cancel: '已取消',
  ignore: '已忽略',
  apply_refund: '退款中',
  agree_refund: '已退款',
};

/**
 * The reduced form of an order that the whole page computes with. Times are Unix milliseconds and
 * prices are fen, so sums stay in fen until `money` formats them.
 */
interface OrderPoint {
  ms: number;
  merchant_id: number;
  status: string;
  price: number;
}

/** Orders of the account since `from` (Unix ms). */
export function ordersSince(db: Database, restaurantId: number, from: number): OrderPoint[] {
  // The column holds seconds while callers pass milliseconds, hence the division here and the
  // multiplication below. Rounding down keeps orders from the same second as `from`: 1500 ms
  // becomes 1, so an order stored at second 1 is included.
  const rows = db
    .prepare(
      `SELECT created_time AS t, merchant_id, status, total_price_fen AS price
       FROM orders WHERE restaurant_id = ? AND created_time >= ? ORDER BY t`,
    )
    .all(restaurantId, Math.floor(from / 1000)) as {
    t: number;
    merchant_id: number;
    status: string;
    price: number;
  }[];
  // A null status becomes an empty string and a missing or non-numeric price becomes 0, so one
  // incomplete row cannot turn a revenue sum into NaN.
  return rows.map((r) => ({
    ms: r.t * 1000,
    merchant_id: r.merchant_id,
    status: r.status ?? '',
    price: Number(r.price) || 0,
  }));
}

/**
 * Decides what "valid" means for the totals, both charts and the shop ranking. Only cancelled and
 * ignored orders drop out; orders with a refund requested or agreed still count, and so does an
 * empty status.
 */
function counted(o: OrderPoint): boolean {
  return o.status !== 'cancel' && o.status !== 'ignore';
}

/** A bar chart with its labels; bars scale to the largest value. */
function barChart(values: number[], labels: string[], opts: { labelEvery: number; title: string }): Html {
  const w = 340;
  const h = 160;
  const top = 16;
  const bottom = 22;
  // The floor of 1 keeps the division below from being 0 / 0 when every value is zero; the bars
  // then have height 0.
  const max = Math.max(1, ...values);
  // Each value gets an equal slot and its bar takes 70% of it. Seven days give slots of about 48.6
  // and bars of 34; 24 hours give about 14.2 and 9.9.
  const slot = w / values.length;
  const bar = Math.max(2, slot * 0.7);
  const parts: string[] = [];
  values.forEach((v, i) => {
    // SVG y grows downwards, so a bar starts at the baseline minus its height. The plot is 160 -
    // 16 - 22 = 122 high: a value of half the maximum is 61 high and starts at y = 77, above the
    // baseline at 138.
    const bh = ((h - top - bottom) * v) / max;
    const x = i * slot + (slot - bar) / 2;
    const y = h - bottom - bh;
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${bar.toFixed(1)}" height="${bh.toFixed(1)}" rx="2" fill="#22A2F4"><title>${esc(labels[i])}：${v}</title></rect>`,
    );
    // Figures above the bars are drawn only for up to 12 values, so the weekly chart has them and
    // the hourly one does not; there the count is in the bar's title.
    if (v > 0 && values.length <= 12)
      parts.push(
        `<text x="${(x + bar / 2).toFixed(1)}" y="${(y - 3).toFixed(1)}" font-size="10" text-anchor="middle" fill="#555">${v}</text>`,
      );
    if (i % opts.labelEvery === 0)
      parts.push(
        `<text x="${(i * slot + slot / 2).toFixed(1)}" y="${h - 6}" font-size="10" text-anchor="middle" fill="#888">${esc(labels[i])}</text>`,
      );
  });
  parts.push(`<line x1="0" y1="${h - bottom}" x2="${w}" y2="${h - bottom}" stroke="#ddd"/>`);
  return new Html(
    `<svg viewBox="0 0 ${w} ${h}" role="img" aria-label="${esc(opts.title)}" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`,
  );
}

/** An amount in fen as yuan text; averages come out as fractions of a fen and are rounded first. */
function money(fen: number): string {
  return yuanText(Math.round(fen));
}

export function registerStatisticsPage(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/applet/business_statistics/realtime_overall', (req, reply) => {
    const title = '实时经营统计';
    const account = accountByUuid(ctx, field(req.query, 'uuid', 64));
    if (!account) return sendUnknown(reply, title);
    // Read once, so that every day boundary below refers to the same instant even if midnight
    // passes during the request.
    const now = ctx.now();
    // Days and hours are the restaurant's, as on the order board, whatever the machine's zone.
    const zone = ctx.settings.timeZone;
    const today = dayStart(now, zone);
    // Six days back plus today makes the seven days of the weekly chart; the one query from here
    // also supplies today's figures.
    const weekStart = dayStart(now, zone, -6);
    const orders = ordersSince(ctx.db, account.id, weekStart);
    const tomorrow = dayStart(now, zone, 1);
    const todays = orders.filter((o) => o.ms >= today && o.ms < tomorrow);
    // `todays` keeps cancelled and ignored orders for the status table, while the totals, hours
    // and ranking use `valid`.
    const valid = todays.filter(counted);
    const revenue = valid.reduce((s, o) => s + o.price, 0);

    const hours = new Array<number>(24).fill(0);
    for (const o of valid) hours[hourOf(o.ms, zone)] += 1;
    const hourLabels = hours.map((_, i) => `${i}时`);

    const days: number[] = [];
    const dayLabels: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The ranges run from six days ago (i = 0) to today (i = 6). Each includes its start and
      // excludes its end, so an order exactly at midnight is counted in one day only.
      const start = dayStart(now, zone, i - 6);
      const end = dayStart(now, zone, i - 5);
      days.push(orders.filter((o) => counted(o) && o.ms >= start && o.ms < end).length);
      const ymd = localYmd(start, zone);
      // Takes month and day out of a yyyymmdd number: 20250307 gives 202503 % 100 = 3 and 7, shown
      // as "3/7".
      dayLabels.push(`${Math.floor(ymd / 100) % 100}/${ymd % 100}`);
    }

    const statusCounts = new Map<string, number>();
    // A Map keeps insertion order and the orders come sorted by time, so the table lists statuses
    // in the order they first occur today.
    for (const o of todays) statusCounts.set(o.status, (statusCounts.get(o.status) ?? 0) + 1);

    // The second condition brings in shops that have orders under this account but whose own row
    // no longer names it, so their sales stay in the ranking.
    const shops = ctx.db
      .prepare(
        'SELECT id, name, removed_at FROM merchants WHERE restaurant_id = ? OR id IN (SELECT DISTINCT merchant_id FROM orders WHERE restaurant_id = ?)',
      )
      .all(account.id, account.id) as { id: number; name: string; removed_at: number | null }[];
    // Shops without a valid order today are dropped, and shops with equal counts keep the order of
    // the query because the sort is stable.
    const byShop = shops
      .map((s) => {
        const mine = valid.filter((o) => o.merchant_id === s.id);
        return { name: s.name, count: mine.length, revenue: mine.reduce((t, o) => t + o.price, 0) };
      })
      .filter((s) => s.count > 0)
      .sort((a, b) => b.count - a.count);

    const ymd = localYmd(now, zone);
    const body = html`<div class="card">
        <h2>今日概况</h2>
        <p class="muted">
          ${Math.floor(ymd / 10000)}年${Math.floor(ymd / 100) % 100}月${ymd % 100}日 ·
          ${account.nick_name || account.phone}
        </p>
        <div class="stats">
          <div><b>${valid.length}</b>有效订单</div>
          <div><b>${money(revenue)}</b>营业额(元)</div>
          <div><b>${valid.length ? money(revenue / valid.length) : '0.00'}</b>客单价(元)</div>
        </div>
      </div>
      <div class="card">
        <h2>今日分时订单</h2>
        ${barChart(hours, hourLabels, { labelEvery: 3, title: '今日分时订单' })}
      </div>
      <div class="card">
        <h2>近7日订单</h2>
        ${barChart(days, dayLabels, { labelEvery: 1, title: '近7日订单' })}
      </div>
      <div class="card">
        <h2>今日订单状态</h2>
        ${
          statusCounts.size === 0
            ? html`<p class="muted">今日暂无订单</p>`
            : html`<table>
                ${[...statusCounts].map(
                  ([s, n]) =>
                    html`<tr>
                      <td>${STATUS_TEXT[s] ?? s}</td>
                      <td class="num">${n}</td>
                    </tr>`,
                )}
              </table>`
        }
      </div>
      <div class="card">
        <h2>店铺排行</h2>
        ${
          byShop.length === 0
            ? html`<p class="muted">今日暂无有效订单</p>`
            : html`<table>
                <tr>
                  <th>店铺</th>
                  <th class="num">订单</th>
                  <th class="num">营业额</th>
                </tr>
                ${byShop.map(
                  (s) =>
                    html`<tr>
                      <td>${s.name}</td>
                      <td class="num">${s.count}</td>
                      <td class="num">${money(s.revenue)}</td>
                    </tr>`,
                )}
              </table>`
        }
      </div>`;
    return sendPage(reply, title, body);
  });
}
