// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import type { NetworkStatus } from '@/platform';
import { createTestApp, useLocalService } from '@/testing';
import Login from './login.vue';

/** The SMS code the local service hands out in these tests: four digits, as the code field takes. */
const SMS_CODE = '2468';
/**
 * Four digits as well, so the login button turns active and the request goes out; the refusal then
 * has to come from the service.
 */
const WRONG_SMS_CODE = '1357';
/**
 * Eleven digits. The tests cut it to ten with `slice(0, 10)` to get a number that is one digit too
 * short.
 */
const PHONE = '13912345678';

/**
 * Filled by `openLogin`, once per app it opens, so a test that opens two apps gets both taken
 * down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. The
  // reversed order takes the page down before the service it talks to is closed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

interface OpenOptions {
  /**
   * An empty object means a first start: without "isFirstOpen" the page has to ask about the
   * privacy policy. The default in `openLogin` has it accepted already.
   */
  storage?: Record<string, unknown>;
  /**
   * In these tests -1 stands for no connection, while 0 and 1 both count as connected.
   */
  network?: NetworkStatus;
}

/** The login page on a fresh app whose requests go to the real local service. */
async function openLogin({ storage = { isFirstOpen: '1' }, network = 0 }: OpenOptions = {}) {
  const { app, mem } = createTestApp({ storage, network });
  // The service is attached before the page is mounted, so a request made while the page opens
  // already has something to answer it.
  const service = await useLocalService(mem, { settings: { smsFixedCode: SMS_CODE } });
  const page = createPageController('pages/login/login');
  // The page finds its controller by injection. Providing one here lets the test fire the page's
  // lifecycle itself, without a real page stack.
  const w = mount(Login, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  cleanups.push(() => service.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  // Mounting the component doesn't run the page hooks; they are fired by hand, first mounted and
  // then show, and the flush lets the watchers and promises they start finish.
  page.mounted();
  page.show();
  await flushPromises();

  const settle = async () => {
    // The platform's pending work comes first, because its answers change the page's state; the
    // second flush then lets the page render that state.
    await mem.flush();
    await flushPromises();
  };
  /** Moves the fake clock and lets what the timers started land. */
  const advance = async (ms: number) => {
    await mem.clock.advanceAsync(ms);
    await flushPromises();
  };
  const field = (name: string) => w.get(`[data-test="${name}"]`);
  const type = async (name: string, text: string) => {
    await field(name).setValue(text);
    await settle();
  };
  const tap = async (name: string) => {
    await field(name).trigger('click');
    await settle();
  };
  // `findAll` lists a parent before its children, so searching from the end meets the child first
  // when both read the same. If two separate elements match, the later one in the document is
  // tapped.
  const tapText = async (text: string) => {
    // The innermost element with the text: the one a finger lands on.
    const el = w
      .findAll('button, div, span')
      .reverse()
      .find((e) => e.text() === text);
    // Stops with the missing text in the message, which says more than a failed click on undefined
    // would.
    if (!el) throw new Error(`nothing reads "${text}"`);
    await el.trigger('click');
    await settle();
  };
  const modals = () => mem.ui.modals.map((m) => m.content);
  const privacyShown = () => w.find('[data-test="privacy-view"]').exists();
  const pictureShown = () => w.find('[data-test="identify-input"]').exists();
  const sendLabel = () => field('send').text();
  // The digits are painted on a canvas and can't be read from the page's text, so the test takes
  // them from the `data-code` attribute.
  const pictureCode = () => w.get('canvas').attributes('data-code') ?? '';
  return {
    app,
    mem,
    w,
    settle,
    advance,
    field,
    type,
    tap,
    tapText,
    modals,
    privacyShown,
    pictureShown,
    sendLabel,
    pictureCode,
  };
}

describe('privacy policy on the first start', () => {
  it('waits for a network, then asks once: accepting is remembered', async () => {
    const p = await openLogin({ storage: {}, network: -1 });
    expect(p.privacyShown()).toBe(false);

    p.mem.system.setNetworkStatus(0);
    await p.settle();
    expect(p.privacyShown()).toBe(true);
    expect(p.w.text()).toContain('隐私政策');
    expect(p.w.get('[data-test="privacy-view"]').attributes('src')).toBe(p.app.config.deployment.privacyUrl);

    await p.tapText('同意');
    expect(p.privacyShown()).toBe(false);
    expect(p.mem.storage.get('isFirstOpen')).toBe('1');

    // Losing and regaining the connection repeats the event that opened the policy the first time;
    // after acceptance it must not open again.
    p.mem.system.setNetworkStatus(-1);
    p.mem.system.setNetworkStatus(1);
    await p.settle();
    expect(p.privacyShown()).toBe(false);
  });

  it('is asked at once when the network is already up, and never once accepted', async () => {
    const fresh = await openLogin({ storage: {} });
    expect(fresh.privacyShown()).toBe(true);

    const accepted = await openLogin({ storage: { isFirstOpen: '1' }, network: -1 });
    accepted.mem.system.setNetworkStatus(0);
    await accepted.settle();
    expect(accepted.privacyShown()).toBe(false);
  });

  it('refusing stops the app without remembering anything; reopening asks again', async () => {
    const p = await openLogin({ storage: {} });
    await p.tapText('不同意退出');
    expect(p.privacyShown()).toBe(false);
    expect(p.w.find('[data-test="quit"]').exists()).toBe(true);
    expect(p.mem.storage.get('isFirstOpen')).toBeUndefined();

    await p.tapText('重新打开');
    expect(p.w.find('[data-test="quit"]').exists()).toBe(false);
    expect(p.privacyShown()).toBe(true);
  });
});

describe('send button', () => {
  it.each([
    { case: 'a 10-digit number', phone: PHONE.slice(0, 10), ticks: 1, message: null, dialog: false },
    {
      case: 'no consent',
      phone: PHONE,
      ticks: 0,
      message: '请先阅读并同意《Quillo商家隐私政策》',
      dialog: false,
    },
    {
      case: 'consent ticked twice',
      phone: PHONE,
      ticks: 2,
      message: '请先阅读并同意《Quillo商家隐私政策》',
      dialog: false,
    },
    { case: 'number and consent', phone: PHONE, ticks: 1, message: null, dialog: true },
  ])('with $case', async ({ phone, ticks, message, dialog }) => {
    const p = await openLogin();
    await p.type('phone', phone);
    // The box is set to true on even steps and false on odd ones: one tick leaves it checked, two
    // ticks set true and then false and leave it unchecked.
    for (let i = 0; i < ticks; i++) await p.field('agree').setValue(i % 2 === 0);
    expect((p.field('agree').element as HTMLInputElement).checked).toBe(ticks % 2 === 1);

    await p.tap('send');
    // The ten-digit row has consent, so the number alone stops it, and it does so silently: no
    // message and no dialog.
    expect(p.modals()).toEqual(message ? [message] : []);
    expect(p.pictureShown()).toBe(dialog);
    if (dialog) {
      const code = p.pictureCode();
      expect(code).toMatch(/^\d{4}$/);
      expect(p.w.get('canvas').attributes('id')).toBe(`cansan_id_${code}`);
      expect(p.w.text()).toContain('请输入图形验证码');
    }
    // This holds for the last row too: opening the picture dialog doesn't request an SMS code yet.
    expect(p.mem.http.find('validate/code')).toHaveLength(0);
  });

  it('the picture never shows the same code twice in a row; its surface stays', async () => {
    const p = await openLogin();
    // Opening the dialog takes the first 1234. The first change skips two more 1234 and shows
    // 5678; the second skips the repeated 5678 and shows 0912. All six draws are then used up.
    const draws = ['1234', '1234', '1234', '5678', '5678', '0912'];
    vi.spyOn(p.app.jstool, 'getRandFour').mockImplementation(() => draws.shift() ?? '0000');
    await p.type('phone', PHONE);
    await p.field('agree').setValue(true);
    await p.tap('send');
    expect(p.pictureCode()).toBe('1234');

    await p.tap('identify-change');
    expect(p.pictureCode()).toBe('5678');
    await p.tapText('看不清?换一换');
    expect(p.pictureCode()).toBe('0912');
    // The canvas id is built from the first code and keeps it, although `data-code` has moved on
    // to 0912.
    expect(p.w.get('canvas').attributes('id')).toBe('cansan_id_1234');
  });

  it('"取消" closes the picture dialog', async () => {
    const p = await openLogin();
    await p.type('phone', PHONE);
    await p.field('agree').setValue(true);
    await p.tap('send');
    await p.tapText('取消');
    expect(p.pictureShown()).toBe(false);
  });
});

describe('login button', () => {
  // Each row spoils one field and leaves the other valid, so the message shows which check stopped
  // the login.
  it.each([
    ['', SMS_CODE, '请先输入电话号码'],
    [PHONE.slice(0, 10), SMS_CODE, '请先输入电话号码'],
    [PHONE, '', '请先输入验证码'],
    [PHONE, SMS_CODE.slice(0, 3), '请先输入验证码'],
  ])('number "%s" and code "%s": %s', async (phone, code, message) => {
    const p = await openLogin();
    await p.type('phone', phone);
    await p.type('code', code);
    expect(p.field('login').classes()).not.toContain('is-active');
    await p.tap('login');
    expect(p.modals()).toEqual([message]);
    // Counts requests of every kind: incomplete input is turned down on the device.
    expect(p.mem.http.requests).toHaveLength(0);
  });
});

describe('picture code, countdown and login against the local service', () => {
  it('a wrong code, the right code, the countdown, a refused and an accepted login', async () => {
    const p = await openLogin();
    await p.type('phone', PHONE);
    await p.field('agree').setValue(true);
    expect(p.field('send').classes()).toContain('is-active');

    // Three digits do nothing; a wrong fourth closes the dialog with a message and sends nothing.
    await p.tap('send');
    // Raises the first digit by one, with 9 wrapping to 0: 9041 becomes 0041. The result differs
    // from the picture whatever was drawn and still has four digits.
    const wrong = p.pictureCode().replace(/^./, (d) => String((Number(d) + 1) % 10));
    await p.type('identify-input', wrong.slice(0, 3));
    expect(p.pictureShown()).toBe(true);
    expect(p.modals()).toEqual([]);
    await p.type('identify-input', wrong);
    expect(p.modals()).toEqual(['图形码错误，请重新输入']);
    expect(p.pictureShown()).toBe(false);
    expect(p.mem.http.find('validate/code')).toHaveLength(0);

    // The right code sends the SMS code and starts the countdown.
    await p.tap('send');
    // The code is read after the dialog has been opened again, since the earlier dialog's code no
    // longer counts.
    await p.type('identify-input', p.pictureCode());
    expect(p.pictureShown()).toBe(false);
    const sent = p.mem.http.find('validate/code');
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toMatchObject({ phone: PHONE });
    await p.advance(50);
    expect(p.mem.ui.lastToast()?.title).toBe('已发送');
    expect(p.sendLabel()).toBe('重发59');
    expect(p.field('send').classes()).not.toContain('is-active');

    await p.advance(1000);
    expect(p.sendLabel()).toBe('重发58');
    // While the countdown runs the button is inert, so the tap opens no dialog.
    await p.tap('send');
    expect(p.pictureShown()).toBe(false);

    // 58 less 57 seconds leaves 1, shown with a leading zero; one more second brings the normal
    // label back.
    await p.advance(57_000);
    expect(p.sendLabel()).toBe('重发01');
    await p.advance(1000);
    expect(p.sendLabel()).toBe('发送验证码');
    // A timer still running past zero would change the label during these extra seconds.
    await p.advance(5000);
    expect(p.sendLabel()).toBe('发送验证码');
    expect(p.field('send').classes()).toContain('is-active');

    // A wrong SMS code: the service's own message; nothing stored, the page stays.
    await p.type('code', WRONG_SMS_CODE);
    expect(p.field('login').classes()).toContain('is-active');
    await p.tap('login');
    // Index 0 is the refused attempt. Its recorded reply supplies the expected dialog text, so the
    // test doesn't depend on the service's wording.
    const refused = p.mem.http.find('validate/login')[0];
    const description = (refused.reply as { data: { response: { description: string } } }).data.response
      .description;
    // Without this check, a blank description and a blank dialog would match and the next line
    // would prove nothing.
    expect(description).not.toBe('');
    expect(p.mem.ui.lastModal()).toMatchObject({ title: '提示', content: description });
    expect(p.mem.nav.calls).toEqual([]);
    expect(p.mem.storage.get('account')).toBeUndefined();

    // The right code: stored account, then the order board.
    await p.type('code', SMS_CODE);
    await p.tap('login');
    // The toast comes first and the order board a second later, hence two steps of the clock.
    await p.advance(50);
    expect(p.mem.ui.lastToast()?.title).toBe('登录成功');
    await p.advance(1000);
    await p.settle();
    // Compares the whole list, so the refused login and the accepted one together made just this
    // one navigation.
    expect(p.mem.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/home/home' }]);
    const account = p.mem.storage.get('account') as Record<string, unknown>;
    expect(account.phone).toBe(PHONE);
    expect(account.self_uuid).toBe(account.uuid);
    expect(String(account.uuid).length).toBeGreaterThan(3);
  });
});

it('the consent link opens the privacy policy in the web page', async () => {
  const p = await openLogin();
  await p.tap('privacy-link');
  // The title and address travel in the shared hand-off slot; the route itself carries no
  // parameters.
  expect(p.app.globalData.page_to_page_item).toEqual({
    title: '隐私政策',
    url: p.app.config.deployment.privacyUrl,
  });
  expect(p.mem.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/web' }]);
});
