/**
 * Fixed articles: the privacy policy, the user manual and the printer help, plus the platform logos the
 * platform list points at.
 */
import type { FastifyInstance } from 'fastify';
import { EXTRA_PLATFORMS } from '../domain/shops';
import { esc, html, sendPage, type Html } from './html';

/**
 * Each entry becomes one card of an article page. The optional `id` is written out as the card's
 * HTML id, so a link ending in `#` and that id opens the page at the card.
 */
interface Section {
  id?: string;
  title: string;
  paragraphs: string[];
}

/**
 * The cards follow the order of the array, after one card for the intro. A section without an `id`
 * gets no id attribute at all, rather than an empty one.
 */
function article(intro: string, sections: Section[]): Html {
  return html`<div class="card"><p>${intro}</p></div>
    ${sections.map(
      (s) =>
        html`<div class="card" ${s.id ? html` id="${s.id}"` : ''}>
          <h2>${s.title}</h2>
          ${s.paragraphs.map((p) => html`<p>${p}</p>`)}
        </div>`,
    )}`;
}

/**
 * The section numbers are typed into the titles, so adding, removing or moving a section means
 * renumbering the later ones by hand.
 */
const PRIVACY: Section[] = [
  {
    title: '一、我们收集的信息',
    paragraphs: [
      '手机号信息：用于完成Quillo商家注册登录，以及接收登录验证码。',
      '位置信息：在您使用跑腿发单时用于计算配送价格，以及设置商家跑腿发单地址；仅在您主动选择地址时获取。',
      '图片信息：在您更新Quillo商家用户头像时，读取您从相册或相机选择的图片。',
    ],
  },
  {
    title: '二、信息的使用',
    paragraphs: [
      '我们仅将上述信息用于提供接单、打印、发单配送和账号管理服务，不会用于与服务无关的用途。',
      '订单中的顾客信息仅用于完成该订单的配送，配送完成后按平台规则隐藏。',
    ],
  },
  {
    title: '三、信息的存储与保护',
    paragraphs: [
      '您的信息存储在服务所在地的服务器上，我们采取访问控制、加密传输等措施保护信息安全。',
      '打印机密钥、验证码等敏感信息不会以明文形式保存或展示。',
    ],
  },
  {
    title: '四、您的权利',
    paragraphs: [
      '您可以在“我的-账号信息”中修改头像和昵称，在“设置-注销账号”中注销账号。',
      '如对本政策有疑问，可通过App中的“客服”联系我们。',
    ],
  },
];

const MANUAL: Section[] = [
  {
    title: '1. 登录',
    paragraphs: ['输入手机号和图形验证码获取短信验证码，填写验证码并同意隐私政策后登录。'],
  },
  {
    title: '2. 绑定店铺',
    paragraphs: [
      '在“我的”页点击“绑定新的店铺”，选择外卖平台，在授权页面完成授权后返回App，店铺即出现在店铺列表中。',
      '美团店铺有三种授权方式：仅接单授权（美团商家版接单打印）、接单授权自动接单（使用云打印机打印）、非接单授权（其他系统接单打印）。',
    ],
  },
  {
    title: '3. 添加打印机',
    paragraphs: [
      '在“我的”页的打印机列表点击“添加打印机”，选择打印机类型，扫描打印机底部的二维码或手动输入编号和密钥，点击“添加”。',
      '添加成功后会打印一张测试小票，请检查小票是否打印成功。',
    ],
  },
  {
    title: '4. 设置打印格式',
    paragraphs: [
      '在店铺详情的“云打印机列表”中为每台打印机选择打印格式和打印联数；在“管理打印格式”中可以新建、修改和删除自定义格式。',
    ],
  },
  {
    title: '5. 跑腿发单',
    paragraphs: [
      '在订单上点击“跑腿发单”，系统询价后选择配送平台和优惠券，点击“发单”；骑手接单、取货和送达时订单状态会自动更新。',
      '在“我的-跑腿发单”中可以设置发单地址、自动发单和查看各平台余额。',
    ],
  },
  {
    title: '6. 转移店铺',
    paragraphs: ['在店铺详情的“基本信息”菜单中选择“转移店铺”，选择店铺并填写接收账号的手机号即可转移。'],
  },
];

/**
 * The ids of two sections are part of the page's address, as in `/help/printer#bind-limit`.
 * Renaming one makes links that use it open at the top of the page instead.
 */
const PRINTER_HELP: Section[] = [
  {
    title: '打印机编号和密钥在哪里',
    paragraphs: [
      '编号和密钥印在打印机底部的标签上，标签上的二维码也包含了它们，添加打印机时可直接扫码。',
      '中午打印机需连按两次按钮打印出二维码后扫码。',
    ],
  },
  {
    id: 'bind-limit',
    title: '飞鹅打印机提示“最多绑定”怎么办',
    paragraphs: [
      '一台飞鹅打印机同一时间只能绑定一个账号。请在原来绑定的账号中删除该打印机，或联系打印机厂商解除绑定后再添加。',
      '如果不记得原账号，可以联系客服，提供打印机编号协助解绑。',
    ],
  },
  {
    id: 'eleme',
    title: '饿了么店铺打印两份的处理',
    paragraphs: [
      '饿了么商家版本身也会通过打印机打印订单。如果同一台打印机已在饿了么商家版中绑定，请在饿了么商家版中关闭该打印机的自动打印，只保留Quillo打印。',
      '也可以在店铺详情中把该打印机的打印联数设置为1。',
    ],
  },
  {
    title: '打印机离线或缺纸',
    paragraphs: [
      '在“我的”页点击打印机列表可以查看打印机状态。状态异常时请检查电源、网络和纸张，恢复后等待打印的小票会继续打印。',
    ],
  },
];

/**
 * Keyed by platform slug; a slug with no entry here gets the grey-green fallback in `logo`, so a
 * new platform works without a colour.
 */
const LOGO_COLOURS: Record<string, string> = { ktt: '#07C160', kxdc: '#FF7A00', elmls: '#0085FF' };

/**
 * Draws a rounded square with the first character of the name. `slice(0, 1)` takes one UTF-16
 * unit, which is enough for common Chinese characters but would split an emoji. The character is
 * escaped because it goes into raw SVG markup.
 */
function logo(slug: string, name: string): string {
  const colour = LOGO_COLOURS[slug] ?? '#5F9EA0';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96"><rect width="96" height="96" rx="20" fill="${colour}"/><text x="48" y="60" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(name.slice(0, 1))}</text></svg>`;
}

export function registerArticles(app: FastifyInstance): void {
  app.get('/compacts/rest', (req, reply) =>
    sendPage(
      reply,
      '隐私政策',
      article(
        'Quillo商家（以下简称“我们”）重视您的个人信息保护。本政策说明我们在您使用Quillo商家App时如何收集、使用和保护您的信息。',
        PRIVACY,
      ),
    ),
  );
  app.get('/help/manual', (req, reply) =>
    sendPage(reply, '使用说明书', article('欢迎使用Quillo商家App。下面介绍常用功能的使用方法。', MANUAL)),
  );
  app.get('/help/printer', (req, reply) =>
    sendPage(reply, '打印机帮助', article('添加和使用云打印机时的常见问题。', PRINTER_HELP)),
  );
  // The parameter takes in the extension too: `/web/img/platform-ktt.svg` gives `raw` "ktt.svg"
  // and `slug` "ktt".
  app.get('/web/img/platform-:slug', (req, reply) => {
    const raw = (req.params as { slug: string }).slug;
    const slug = raw.replace(/\.svg$/, '');
    const platform = EXTRA_PLATFORMS.find((p) => p.slug === slug);
    // The lookup uses the stripped slug, so the extension has to be tested separately:
    // "platform-ktt" without ".svg" answers 404 even for a listed platform.
    if (!platform || !raw.endsWith('.svg')) return reply.code(404).send();
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(logo(platform.slug, platform.name));
  });
}
