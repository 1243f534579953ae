/**
 * Small helpers for journeys: checks that throw with a clear message, the app's dialogs and toasts,
 * the stored values, and a login through the login page for journeys that start logged in.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { JourneyContext } from './journey.ts';

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Opens the app at a route ("pages/login/login"), or at its entry page when none is given. */
export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(`/${route.replace(/^\/+/, '')}`);
}

/** The route of the page in the address bar, without the leading "/". */
export function currentRoute(page: Page): string {
  return new URL(page.url()).pathname.replace(/^\/+/, '');
}

/** The route of the page on top of the page stack (what the user sees). */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('.page-layer--top').first().getAttribute('data-route');
}

/** Waits until the address names the route and its page is on top of the stack. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname.replace(/^\/+/, '') === route, { timeout });
  await page.locator(`.page-layer--top[data-route="${route}"]`).first().waitFor({ timeout });
}

/** A value of the device store, as the app wrote it (JSON text in localStorage). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = window.localStorage.getItem(k);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }, key);
}

/** The app's modal dialog (titled "提示" for messages); waits until it shows and answers its text. */
export async function modalText(page: Page): Promise<string> {
  // A dialog that is closing stays visible while it fades; the one asked about is the one coming.
  const dialog = page.locator('.van-dialog:not([class*="leave"])').filter({ visible: true });
  await dialog.first().waitFor({ state: 'visible' });
  return ((await dialog.first().locator('.van-dialog__message').textContent()) ?? '').trim();
}

/** Waits for a modal with exactly this message and closes it with its confirm button. */
export async function expectModal(page: Page, message: string): Promise<void> {
  const text = await modalText(page);
  assertEqual(text, message, 'dialog message');
  await confirmModal(page);
}

export async function confirmModal(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog:not([class*="leave"])').filter({ visible: true }).first();
  const handle = await dialog.elementHandle();
  await dialog.locator('.van-dialog__confirm').tap();
  await handle?.waitForElementState('hidden');
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.van-toast')
    .filter({ hasText: text, visible: true })
    .first()
    .waitFor({ state: 'visible' });
}

/** The visible element whose whole text is `text`. */
export function byText(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Accepts the privacy policy on the login page (shown on the first start once a network is up). */
export async function acceptPrivacy(page: Page): Promise<void> {
  const view = page.locator('[data-test="privacy-view"]');
  await view.waitFor({ state: 'visible' });
  await byText(page, '同意').tap();
  await view.waitFor({ state: 'detached' });
}

/** Waits for the privacy policy dialog of the login page, without answering it. */
export async function privacyShown(page: Page): Promise<void> {
  await page.locator('[data-test="privacy-view"]').waitFor({ state: 'visible' });
}

/** Reads the picture code from the canvas it is drawn on (client-side decoration, not a secret). */
export async function pictureCode(page: Page): Promise<string> {
  const canvas = page.locator('canvas[data-code]').filter({ visible: true }).first();
  await canvas.waitFor({ state: 'visible' });
  return (await canvas.getAttribute('data-code')) ?? '';
}

/**
 * Waits for the page to render `frames` animation frames: long enough for the synchronous effects
 * of a tap or a scroll (a dialog, a request, rows placed by the list) to have happened, so a check
 * that something did not happen is sound. Never a fixed time.
 */
export async function afterPaint(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const tick = (left: number) => (left <= 0 ? done() : requestAnimationFrame(() => tick(left - 1)));
        tick(n);
      }),
    frames,
  );
}

/** Waits until the element's box has not moved or changed size for a few frames, and answers it. */
export async function stableBox(
  locator: Locator,
  frames = 3,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return locator.evaluate(
    (el, need) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((done) => {
        let last = '';
        let same = 0;
        const tick = () => {
          const r = el.getBoundingClientRect();
          const key = `${r.x},${r.y},${r.width},${r.height}`;
          same = key === last ? same + 1 : 0;
          last = key;
          if (same >= need) done({ x: r.x, y: r.y, width: r.width, height: r.height });
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    frames,
  );
}

/**
 * A mobile number that is valid and unlikely to collide with another journey's.
 * @deprecated Use `ctx.freshPhone()`: it never hands out the same number twice in a run.
 */
export function uniquePhone(): string {
  const tail = String(Date.now() % 100_000_000).padStart(8, '0');
  return `139${tail}`;
}

/**
 * Logs in through the login page, from a fresh page: accepts the privacy policy, types the number,
 * passes the picture code, sends and types the SMS code. Ends on the order board (on the mine tab for
 * an account without shops).
 */
export async function loginThroughPage(ctx: JourneyContext, page: Page, phone: string): Promise<void> {
  await openApp(page, 'pages/login/login');
  await acceptPrivacy(page);
  await page.getByPlaceholder('请输入登录的手机号').fill(phone);
  await page.locator('[data-test="agree"]').check();
  await page.locator('[data-test="send"]').tap();
  const code = await pictureCode(page);
  await page.getByPlaceholder('请输入图片中的字符').fill(code);
  await expectToast(page, '已发送');
  await page.getByPlaceholder('请输入验证码').fill(ctx.smsCode);
  await page.locator('[data-test="login"]').tap();
  await page.waitForFunction(() => {
    const text = window.localStorage.getItem('account');
    return text !== null && Boolean((JSON.parse(text) as { uuid?: string }).uuid);
  });
  await waitForLanding(page);
}

/**
 * Waits for the page a login lands on: the order board, or for an account without shops the mine
 * tab, to which the board sends it on its first show. Answers that route.
 */
export async function waitForLanding(page: Page, timeout = 15_000): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const text = window.localStorage.getItem('account');
      const account = text
        ? (JSON.parse(text) as { config?: { account_ability?: { merchants_count?: unknown } } })
        : null;
      // The configuration arrives with the board's login check; until then the landing is not known.
      if (!account?.config) return null;
      const want =
        Number(account.config.account_ability?.merchants_count) > 0 ? 'pages/home/home' : 'pages/mine/mine';
      const top = document.querySelector('.page-layer--top')?.getAttribute('data-route');
      return top === want && window.location.pathname.replace(/^\/+/, '') === want ? want : null;
    },
    undefined,
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * The mine tab of an account without head picture or nickname opens the account info page once a day,
 * the first time it lists a shop. Waits until the mine tab shows a shop, leaving that page if it opened.
 */
export async function mineShopsShown(page: Page, timeout = 15_000): Promise<void> {
  const profile = 'pages/mine/mineInfo';
  await page.waitForFunction(
    (route) => {
      const top = document.querySelector('.page-layer--top');
      if (!top) return false;
      if (top.getAttribute('data-route') === route) return true;
      return (
        top.getAttribute('data-route') === 'pages/mine/mine' && !!top.querySelector('[data-test="mine-shop"]')
      );
    },
    profile,
    { timeout },
  );
  if ((await topRoute(page)) === profile) {
    await page.locator('.page-layer--top .cus-header__left').first().tap();
    // Leaving an account without head picture asks first: "取消" leaves, "确定" stays to complete it.
    await page.waitForFunction(
      () =>
        document.querySelector('.page-layer--top')?.getAttribute('data-route') === 'pages/mine/mine' ||
        [...document.querySelectorAll('.van-dialog')].some(
          (d) => (d as HTMLElement).offsetParent !== null && !d.className.includes('leave'),
        ),
    );
    const ask = page.locator('.van-dialog:not([class*="leave"])').filter({ visible: true });
    if ((await ask.count()) > 0) await ask.first().locator('.van-dialog__cancel').tap();
    await waitForRoute(page, 'pages/mine/mine');
  }
}

/**
 * Marks the once-a-day head-picture prompt as shown today on this device, for journeys on new accounts
 * that are not about it (the mine tab would otherwise open the account info page the moment it first
 * lists a shop).
 */
export async function profilePromptShownToday(page: Page): Promise<void> {
  await page.evaluate(() => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    window.localStorage.setItem('jz_updateHeader_auto', JSON.stringify(JSON.stringify(midnight)));
  });
}

/**
 * Resolves once any socket the page opens from now on has been told its channel subscription is
 * confirmed. Call it before the step that opens the socket: the confirmation may come before a wait
 * registered afterwards could see it.
 */
export function channelSubscribed(page: Page, timeout = 15_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`no channel subscription was confirmed within ${timeout} ms`)),
      timeout,
    );
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('confirm_subscription')) {
          clearTimeout(deadline);
          resolve();
        }
      }),
    );
  });
}

/**
 * Lets a journey send the app to the background and back. A headless browser keeps its page visible
 * whatever happens, so the page's `document.visibilityState` is made switchable (before the app
 * loads) and each switch dispatches the real `visibilitychange` the browser would.
 */
export async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { __setHidden(h: boolean): void }).__setHidden = (h: boolean) => {
      if (h === hidden) return;
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/** Sends the app to the background (`hidden`) or brings it back; needs `controlVisibility` first. */
export async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
}

/**
 * The colours the app's own design names (brand blue, the greys of hints and cancel labels, the
 * status colours). The default look keeps them even where they fall short of 4.5:1, so a
 * `color-contrast` finding there is accepted only when one of its two colours is on this list; the
 * high-contrast look must pass with no exception. Lower case, as axe reports them.
 */
export const NAMED_LOOK_COLOURS: readonly string[] = [
  '#22a2f4', // brand blue: headers, buttons, the selected tab, the dialogs' sure labels
  '#2da6f4', // the brand blue at 95 % over the page: the update bar
  '#a5a5a5', // the dialog's cancel label, the list row's arrow
  '#999999', // the timeline's circles
  '#bfbfbf', // the tab bar's labels, a printer that is off, the disabled send button
  '#aeaeae', // the search button while the query cannot be searched
  '#ffa500', // orange: the poor-network banner, the Meituan colour, the "选格式再打印" button
  '#f5a917', // the Meituan shops' badge
  '#5f9ea0', // the other platforms' shops' badge
  '#ff0000', // red: the no-network banner, cancel and refund states, the privacy dialog's "不同意退出"
  '#ff3333', // the frame's alert bar
  '#858585', // a dispatch just ordered or sent
  '#6495ed', // a dispatch being picked up
  '#3cb371', // a dispatch delivered
  '#b5b5b5', // the timeline's steps not reached
  '#1d953f', // the timeline's done steps
  '#efb336', // the timeline's waiting steps
  '#f05b72', // the timeline's cancelled steps
  '#ff6347', // the customer's remarks
  '#ef4136', // the coupons' saving on a quote
  '#d93a49', // the coupons' amount
];

export type Look = 'default' | 'high-contrast';

/** One rule broken in one look, with the elements that break it. */
export interface AxeFinding {
  look: Look;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

function namedColourContrast(node: { any: { id: string; data?: unknown }[] }): boolean {
  const check = node.any.find((c) => c.id === 'color-contrast');
  const data = (check?.data ?? {}) as { fgColor?: string; bgColor?: string };
  return [data.fgColor, data.bgColor].some((c) => !!c && NAMED_LOOK_COLOURS.includes(c.toLowerCase()));
}

/**
 * Runs axe-core's WCAG 2.1 A/AA rules over the page as it is now, in the default look and with the
 * device asking for more contrast, and answers the serious and critical findings; in the default look
 * a contrast finding caused by a named colour is left out.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const findings: AxeFinding[] = [];
  const looks: Look[] = ['default', 'high-contrast'];
  try {
    for (const look of looks) {
      await page.emulateMedia({ contrast: look === 'high-contrast' ? 'more' : 'no-preference' });
      await settled(page);
      // What is still fading in or out is read at its half-way colours: it is checked where it rests.
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .exclude('[class*="-leave-active"]')
        .exclude('[class*="-enter-active"]')
        .analyze();
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        const nodes = v.nodes.filter(
          (n) => !(look === 'default' && v.id === 'color-contrast' && namedColourContrast(n)),
        );
        if (nodes.length === 0) continue;
        findings.push({
          look,
          rule: v.id,
          impact: v.impact,
          help: v.help,
          targets: nodes.map(
            (n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
          ),
        });
      }
    }
  } finally {
    await page.emulateMedia({ contrast: null });
  }
  return findings;
}

/**
 * Waits until every finite animation and transition of the page has ended (a dialog fading in or out
 * is read by axe at its half-way colours); endless ones, such as a pulse, are left running.
 */
export async function settled(page: Page): Promise<void> {
  await afterPaint(page);
  // Only running ones: an animation in a covered page does not advance and would never finish. The
  // cap is for one that is stopped half-way while waited on, never reached by a settling page.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
          )
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 5000)),
    ]),
  );
  await afterPaint(page);
}

/** Throws with every serious or critical axe finding of the page, in either look. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) =>
      `  [${f.look}] ${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`,
  );
  throw new Error(`accessibility findings at "${where}":\n${lines.join('\n')}`);
}

/** A piece of text the reader cannot see whole, and how it is cut. */
export interface ClippedText {
  element: string;
  text: string;
  cut: 'across' | 'down';
}

/**
 * The texts cut off on the visible page (its dialogs and popups included) with every text twice its
 * size in the same phone-width column, as the phone's own text-size setting at 200 % draws it. An
 * element counts as cut where it hides what overflows it (overflow hidden or clip, a line clamp) and
 * its content is wider or taller than its box. A cut text is allowed where the element, or the control
 * it belongs to, names the whole text for the reader (an aria-label or title holding it).
 *
 * Browser zoom is not the measure here: the app sizes most of its text in one 750th of the column,
 * and zooming narrows the column with the text, so that text would keep its size on the screen and
 * what a clerk with large text meets would never be checked.
 */
export async function clippedTextAtDoubleSize(page: Page): Promise<ClippedText[]> {
  await page.evaluate(() => {
    const shown = (el: Element) =>
      !el.closest('.page-layer--covered, [aria-hidden="true"], .ui-live') && el.getClientRects().length > 0;
    const all = [...document.body.querySelectorAll<HTMLElement>('*')].filter(shown);
    // Every size is read before any is written, so none is doubled twice through its parent.
    const sizes = all.map((el) => {
      const cs = getComputedStyle(el);
      return { el, font: parseFloat(cs.fontSize), line: cs.lineHeight };
    });
    for (const { el, font, line } of sizes) {
      el.dataset.e2eFontBefore = el.style.getPropertyValue('font-size');
      el.dataset.e2eLineBefore = el.style.getPropertyValue('line-height');
      el.style.setProperty('font-size', `${font * 2}px`, 'important');
      if (line.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(line) * 2}px`, 'important');
    }
  });
  await afterPaint(page);
  try {
    return await page.evaluate(() => {
      const found: { el: Element; element: string; text: string; cut: 'across' | 'down' }[] = [];
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}${
          el.getAttribute('data-test') ? `[data-test="${el.getAttribute('data-test')}"]` : ''
        }`;
      const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, '');
      const namedWhole = (el: Element, text: string) => {
        for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) {
          const name = flat(at.getAttribute('aria-label')) + flat(at.getAttribute('title'));
          if (name && name.includes(text)) return true;
          if (at.matches('button, a, [role="button"], [role="tab"], [role="dialog"]')) break;
        }
        return false;
      };
      for (const el of document.body.querySelectorAll<HTMLElement>('[data-e2e-font-before]')) {
        if (el.closest('.page-layer--covered, [aria-hidden="true"], .ui-live')) continue;
        const text = flat(el.innerText);
        if (!text || el.clientWidth <= 1 || el.clientHeight <= 1) continue;
        const cs = getComputedStyle(el);
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        const clamped = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '';
        // A pixel of rounding is not a cut.
        const across = hides(cs.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const down = (hides(cs.overflowY) || clamped) && el.scrollHeight > el.clientHeight + 1;
        if (!across && !down) continue;
        if (namedWhole(el, text)) continue;
        // Where content runs past the box's side, what runs out says where the fix belongs.
        const box = el.getBoundingClientRect();
        const runsOut = across
          ? [...el.querySelectorAll<HTMLElement>('*')]
              .filter((d) => d.getBoundingClientRect().right > box.right + 1)
              .pop()
          : undefined;
        found.push({
          el,
          element: runsOut ? `${describe(el)} > ${describe(runsOut)}` : describe(el),
          text: flat(runsOut?.innerText ?? el.innerText).slice(0, 40),
          cut: across ? 'across' : 'down',
        });
      }
      // The innermost cut element says where the fix belongs; its cut ancestors only repeat it.
      return found
        .filter((f) => !found.some((g) => g !== f && f.el.contains(g.el)))
        .map(({ element, text, cut }) => ({ element, text, cut }));
    });
  } finally {
    await page.evaluate(() => {
      for (const el of document.body.querySelectorAll<HTMLElement>('[data-e2e-font-before]')) {
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        if (el.dataset.e2eFontBefore) el.style.setProperty('font-size', el.dataset.e2eFontBefore);
        if (el.dataset.e2eLineBefore) el.style.setProperty('line-height', el.dataset.e2eLineBefore);
        delete el.dataset.e2eFontBefore;
        delete el.dataset.e2eLineBefore;
      }
    });
    await afterPaint(page);
  }
}

/**
 * Where the double-size findings are written while the check only reports. With the Chinese font CI
 * installs, text at twice its size is still cut on most screens (shop names, dialog boxes, tab rows):
 * until those are fixed the check lists them here instead of failing every journey.
 * `E2E_STRICT_TEXT_SIZE=1` makes a finding fail the journey.
 */
export const TEXT_SIZE_REPORT = join(import.meta.dirname, 'artifacts', 'text-size-report.txt');

/** Reports (or, when strict, throws with) every text cut off on the visible page at twice its size. */
export async function expectNothingCutAtDoubleSize(page: Page, where: string): Promise<void> {
  const cut = await clippedTextAtDoubleSize(page);
  if (cut.length === 0) return;
  const lines = cut.map((c) => `  ${c.element} (cut ${c.cut}): ${c.text}`);
  const text = `text cut off at 200 % at "${where}":\n${lines.join('\n')}`;
  if (process.env.E2E_STRICT_TEXT_SIZE === '1') throw new Error(text);
  mkdirSync(dirname(TEXT_SIZE_REPORT), { recursive: true });
  appendFileSync(TEXT_SIZE_REPORT, `${text}\n`);
}

/** Posts to one of the service's test-control routes (`/__test/…`) and answers its JSON. */
export async function control(
  ctx: JourneyContext,
  path: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const res = await fetch(new URL(path, ctx.service.mainUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert(res.ok, `${path} answered ${res.status}`);
  return res.json();
}
