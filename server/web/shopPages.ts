/**
 * The takeaway platforms' authorisation and unbinding pages, as this service stands them in: "授权"
 * binds a new demo shop of the platform into the account (or upgrades one), "解除授权" unbinds it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { bindDemoShop, EXTRA_PLATFORMS, removeShop, type MerchantRow } from '../domain/shops';
import { gate, loginForm, recordPageWrite, sendUnknown, type PageAccount } from './gate';
import { field, hidden, html, idField, notice, sendPage, type Html } from './html';

/**
 * Query values are unknown because a repeated parameter arrives as an array. Reading them through
 * field turns such a value into an empty string.
 */
type Req = FastifyRequest<{ Querystring: Record<string, unknown>; Params: Record<string, string> }>;

/** Serves one page for GET and for the POST of its own forms. */
export function both(
  app: FastifyInstance,
  path: string,
  fn: (
    req: Req,
    reply: FastifyReply,
    form: Record<string, unknown> | null,
  ) => FastifyReply | Promise<FastifyReply>,
): void {
  // A GET passes null as the form, so the action reads as empty and opening a page never binds or
  // unbinds anything.
  app.get(path, (req, reply) => fn(req as Req, reply, null));
  app.post(path, (req, reply) => {
    // A missing or non-object body becomes an empty form, which the handlers treat like a form
    // without fields.
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    return fn(req as Req, reply, body);
  });
}

/**
 * Leaves out removed shops, whose rows stay in the table with removed_at set. The order by id
 * keeps the list steady between page loads.
 */
function liveShops(ctx: ServerContext, account: PageAccount, source: string): MerchantRow[] {
  return ctx.db
    .prepare(
      'SELECT * FROM merchants WHERE restaurant_id = ? AND source = ? AND removed_at IS NULL ORDER BY id',
    )
    .all(account.id, source) as MerchantRow[];
}

/**
 * Finds the shop a posted form names, but only among the account's live shops of this platform.
 * The id comes from the browser, so the query repeats all these conditions, and another account's
 * shop gives null just as an unknown id does.
 */
function ownShop(
  ctx: ServerContext,
  account: PageAccount,
  form: unknown,
  source: string,
): MerchantRow | null {
  const id = idField(form, 'merchant_id');
  if (id === null) return null;
  return (
    (ctx.db
      .prepare(
        'SELECT * FROM merchants WHERE id = ? AND restaurant_id = ? AND source = ? AND removed_at IS NULL',
      )
      .get(id, account.id, source) as MerchantRow | undefined) ?? null
  );
}

/**
 * Keyed by the shop's bind_type. A value not listed here is described by an empty text.
 */
const MT_BIND_TEXT: Record<number, string> = {
  0: '接单授权（美团商家版接单打印）',
  1: '接单授权（Quillo自动接单，云打印机打印）',
  2: '非接单授权（其他系统接单打印）',
};

/**
 * Shop names and descriptions pass through the html tag and are escaped there. A row gets no
 * button when the action callback is left out or returns null for that shop.
 */
function shopList(
  shops: MerchantRow[],
  describe: (s: MerchantRow) => string,
  action?: (s: MerchantRow) => Html | null,
): Html {
  if (shops.length === 0) return html`<p class="muted">当前账号还没有该平台的店铺。</p>`;
  return html`<ul class="rows">
    ${shops.map(
      (s) =>
        html`<li>
          <span>${s.name}<br /><span class="muted">${describe(s)}</span></span
          >${action?.(s) ?? ''}
        </li>`,
    )}
  </ul>`;
}

/**
 * Builds a one-button form, as the pages have no scripts. The form has no target, so it posts to
 * the current address and keeps its uuid or systemId, while the hidden ticket proves the account.
 */
function actionButton(
  ticket: string,
  action: string,
  label: string,
  extra: Record<string, string | number> = {},
  danger = false,
): Html {
  // The class has to be an Html fragment: as a plain string its quotes would be escaped and the
  // attribute broken.
  return html`<form method="post">
    ${hidden({ ticket, action, ...extra })}<button type="submit" ${danger ? html` class="danger"` : ''}>
      ${label}
    </button>
  </form>`;
}

/**
 * What sets one platform's binding page apart from another. bindHandler supplies the shared course
 * of the request.
 */
interface BindPage {
  title: string;
  source: string;
  intro: string;
  /** Bind type of a new shop bound here (Meituan only). */
  bindType: number;
  /** What the page offers for a shop already bound, if anything. */
  upgrade?: {
    label: string;
    /**
     * Asked twice: when the list is drawn, to decide on the button, and again when the button's
     * form arrives.
     */
    when: (s: MerchantRow) => boolean;
    /**
     * Makes the change and returns the success text. It runs only after the shop's ownership and
     * the condition above have been checked.
     */
    run: (ctx: ServerContext, s: MerchantRow) => string;
  };
  describe: (s: MerchantRow) => string;
}

/**
 * Returns the request handler for one binding page. It lets the gate settle the account, carries
 * out at most one action and then draws the page from the database, so GET and POST end in the
 * same view.
 */
function bindHandler(ctx: ServerContext, def: BindPage) {
  return (req: Req, reply: FastifyReply, form: Record<string, unknown> | null) => {
    const g = gate(ctx, field(req.query, 'uuid', 64), form);
    if (g.kind === 'unknown') return sendUnknown(reply, def.title);
    if (g.kind === 'login')
      return sendPage(reply, def.title, loginForm(g, `登录后即可授权Quillo读取${def.source}店铺订单。`));
    const { account, ticket } = g;
    // Starts with the gate's login message, which a successful action replaces. The post that logs
    // in has the action "login", which matches neither branch below, so it only shows the page.
    let ok: string | null = g.message ?? null;
    let err: string | null = null;
    const action = field(form, 'action', 20);
    if (action === 'bind_new') {
      const shop = bindDemoShop(
        ctx.db,
        account.id,
        def.source,
        def.bindType,
        ctx.now(),
        ctx.settings.timeZone,
      );
      ok = `授权成功：店铺「${shop.name}」已绑定，请返回App查看`;
      recordPageWrite(ctx, account, `绑定${def.source}店铺「${shop.name}」`);
    } else if (action === 'upgrade' && def.upgrade) {
      const shop = ownShop(ctx, account, form, def.source);
      // The condition is checked again because the page may be out of date. If a shop of bind type
      // 2 was already changed to 0 in another tab, a second click gets this error and writes
      // nothing.
      if (!shop || !def.upgrade.when(shop)) err = '店铺不存在或无需此项授权';
      else {
        ok = def.upgrade.run(ctx, shop);
        // Recorded after the change and only on this branch, so a refused request leaves no entry.
        recordPageWrite(ctx, account, `${def.upgrade.label}：店铺「${shop.name}」`);
      }
    }
    // Read after the action, so a shop bound or changed by this request already appears in its new
    // state.
    const shops = liveShops(ctx, account, def.source);
    const body = html`<div class="card">
        <h2>${def.source}店铺授权</h2>
        <p>${def.intro}</p>
        <p class="muted">Quillo账号：${account.nick_name || account.phone}</p>
        ${notice('ok', ok)}${notice('err', err)} ${actionButton(ticket, 'bind_new', '授权新店铺')}
      </div>
      <div class="card">
        <h2>已绑定的${def.source}店铺</h2>
        ${shopList(shops, def.describe, (s) =>
          def.upgrade && def.upgrade.when(s)
            ? actionButton(ticket, 'upgrade', def.upgrade.label, { merchant_id: s.id })
            : null,
        )}
      </div>`;
    return sendPage(reply, def.title, body);
  };
}

/**
 * Shared by both unbinding pages. A shop without an address is described by its platform name.
 */
function unbindPage(
  reply: FastifyReply,
  title: string,
  ticket: string,
  shops: MerchantRow[],
  message: { ok?: string | null; err?: string | null },
  /** Whether each listed shop can be unbound from this page (a per-shop page only lists the others). */
  unbindable = true,
): FastifyReply {
  const body = html`<div class="card">
      <h2>解除店铺授权</h2>
      <p>解除授权后，Quillo将不再接收该店铺的订单，店铺也会从App的店铺列表中移除。</p>
      ${notice('ok', message.ok)}${notice('err', message.err)}
    </div>
    <div class="card">
      ${shopList(
        shops,
        (s) => s.address || s.source,
        unbindable
          ? (s) => actionButton(ticket, 'unbind', '解除授权', { merchant_id: s.id }, true)
          : undefined,
      )}
    </div>`;
  return sendPage(reply, title, body);
}

export function registerShopPages(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  both(
    app,
    '/shop/bind/mt',
    bindHandler(ctx, {
      title: '外卖店铺接单授权',
      source: '美团',
      bindType: 0,
      intro: '授权Quillo接单后，新订单会同步到Quillo商家App。',
      describe: (s) => MT_BIND_TEXT[s.bind_type] ?? '',
      upgrade: {
        label: '授权接单',
        // Only shops of type 2, the non-accepting one, are offered the change. Types 0 and 1
        // already accept orders.
        when: (s) => s.bind_type === 2,
        run: (c, s) => {
          c.db.prepare('UPDATE merchants SET bind_type = 0 WHERE id = ?').run(s.id);
          return `店铺「${s.name}」已改为接单授权`;
        },
      },
    }),
  );

  both(
    app,
    '/shop/bindOp/mt',
    bindHandler(ctx, {
      title: '外卖店铺非接单授权',
      source: '美团',
      bindType: 2,
      intro: '非接单授权不挤占接单授权，适合已用其他系统接单打印的店铺；也可在此开通美团商家APP消息通知IM。',
      describe: (s) => `${MT_BIND_TEXT[s.bind_type] ?? ''}${s.has_im ? '，已开通IM' : ''}`,
      upgrade: {
        label: '开通消息通知IM',
        when: (s) => s.has_im === 0,
        run: (c, s) => {
          // Sets only the IM flag and leaves bind_type alone, so the shop accepts orders as
          // before.
          c.db.prepare('UPDATE merchants SET has_im = 1 WHERE id = ?').run(s.id);
          return `店铺「${s.name}」已开通商家消息通知IM`;
        },
      },
    }),
  );

  both(
    app,
    '/shop/elm/auth',
    bindHandler(ctx, {
      title: '饿了么店铺绑定',
      source: '饿了么',
      bindType: 0,
      intro: '登录饿了么商家账号，授权Quillo读取订单并安排配送。',
      describe: (s) => s.address || '已授权',
    }),
  );

  both(app, '/shop/platform/:slug', (req, reply, form) => {
    // The slug is looked up before the gate runs, so an unknown platform gets 404 without a login
    // being asked for.
    const platform = EXTRA_PLATFORMS.find((p) => p.slug === req.params.slug);
    if (!platform)
      return sendPage(reply, '店铺绑定', html`<div class="card"><p class="err">不支持的平台</p></div>`, 404);
    // The handler is built for each request because its texts and source depend on the slug, and
    // it is called at once with the same arguments.
    return bindHandler(ctx, {
      title: platform.ext,
      source: platform.name,
      bindType: 0,
      intro: platform.desc,
      describe: (s) => s.address || '已授权',
    })(req, reply, form);
  });

  both(app, '/shop/unbind/mt', (req, reply, form) => {
    const title = '解除店铺授权';
    const systemId = field(req.query, 'systemId', 32);
    // The address names a shop and not an account; the account to log in to is taken from this
    // row. Once the shop is removed, loading the same address again ends in the 404 below.
    const shop = db
      .prepare('SELECT * FROM merchants WHERE system_id = ? AND removed_at IS NULL')
      .get(systemId) as MerchantRow | undefined;
    if (!shop)
      return sendPage(
        reply,
        title,
        html`<div class="card"><p class="err">店铺不存在或已解除授权。</p></div>`,
        404,
      );
    // Passing the owner's number, not the uuid, makes the gate ask for an SMS login, so knowing
    // the systemId alone unbinds nothing.
    const g = gate(ctx, String(shop.restaurant_id), form);
    if (g.kind === 'unknown') return sendUnknown(reply, title);
    if (g.kind === 'login')
      return sendPage(reply, title, loginForm(g, '为确认是店铺所属账号本人操作，请先登录。'));
    // The gate prefers a valid ticket to the number it is given, so the account it returns may be
    // a different one from the shop's owner.
    if (g.account.id !== shop.restaurant_id)
      return sendPage(
        reply,
        title,
        html`<div class="card"><p class="err">该店铺不属于当前登录的账号。</p></div>`,
        403,
      );
    // The posted id must equal the shop named in the address. A form for any other shop changes
    // nothing and simply shows this page again.
    if (field(form, 'action', 20) === 'unbind' && idField(form, 'merchant_id') === shop.id) {
      removeShop(db, shop.id, ctx.now());
      recordPageWrite(ctx, g.account, `解除店铺「${shop.name}」授权`);
      // What is left of the platform in the account: the page unbinds one shop, so the others are
      // shown without its button.
      return unbindPage(
        reply,
        title,
        g.ticket,
        liveShops(ctx, g.account, shop.source),
        { ok: `店铺「${shop.name}」已解除授权，请返回App` },
        false,
      );
    }
    return unbindPage(reply, title, g.ticket, [shop], { ok: g.message });
  });

  both(app, '/shop/unbind/ld', (req, reply, form) => {
    const title = '零点店铺解除授权';
    // The empty text tells the gate that the address names no account, so it asks for a phone
    // number and finds the account by it.
    const g = gate(ctx, '', form);
    if (g.kind === 'unknown') return sendUnknown(reply, title);
    if (g.kind === 'login')
      return sendPage(reply, title, loginForm(g, '请登录要解除授权的店铺所属的Quillo商家账号。'));
    let ok = g.message ?? null;
    let err: string | null = null;
    if (field(form, 'action', 20) === 'unbind') {
      // Limits the posted id to this account's live shops of this platform, so a second post for a
      // shop already removed gets the error below.
      const shop = ownShop(ctx, g.account, form, '零点');
      if (!shop) err = '店铺不存在或已解除授权';
      else {
        removeShop(db, shop.id, ctx.now());
        recordPageWrite(ctx, g.account, `解除店铺「${shop.name}」授权`);
        ok = `店铺「${shop.name}」已解除授权，请返回App`;
      }
    }
    // The list is read after the removal, so the shop just unbound is gone while the others keep
    // their buttons.
    return unbindPage(reply, title, g.ticket, liveShops(ctx, g.account, '零点'), { ok, err });
  });
}
