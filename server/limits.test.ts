import { afterEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from './testkit';
import { SMS_CALLER_WINDOW_MS } from './limits';
import { readSettings } from './settings';

let kit: Kit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

const MINUTE = 60_000;
/**
 * Noon in Shanghai, evening of the day before in Los Angeles: the day limits' tests run for minutes of
 * service time and must not cross a midnight of either zone the suite runs in (a start at the wall
 * clock's 23:58 did).
 */
const MIDDAY = Date.UTC(2026, 2, 10, 4, 0);
const send = (k: Kit, phone: string) => k.call('phone_validate_code', { phone }, null);
const login = (k: Kit, phone: string, code: string) => k.call('phone_login', { phone, code }, null);
const refusal = (body: Record<string, unknown>) =>
  body.response as { success: number; errorcode: string; description: string };

describe('SMS login limits', () => {
  it('have production defaults and are settings', () => {
    expect(readSettings({})).toMatchObject({ smsCallerLimit: 20, smsDailyCodes: 10, smsDailyFailures: 20 });
    expect(readSettings({ SMS_CALLER_LIMIT: '500' }).smsCallerLimit).toBe(500);
  });

  it('a phone gets its day’s codes and no more, until the next day', async () => {
    kit = await startKit({ smsDailyCodes: 3 });
    kit.clock.setNow(MIDDAY);
    const phone = '13600000011';
    for (let i = 0; i < 3; i++) {
      expect(refusal(await send(kit, phone)).success).toBe(1);
      kit.clock.setNow(kit.clock.now() + MINUTE);
    }
    expect(refusal(await send(kit, phone))).toMatchObject({
      success: 0,
      errorcode: '1008',
      description: '今日验证码发送次数已达上限，请明天再试',
    });
    expect(refusal(await send(kit, '13600000012')).success).toBe(1);
    kit.clock.setNow(kit.clock.now() + 24 * 60 * MINUTE);
    expect(refusal(await send(kit, phone)).success).toBe(1);
  });

  it('after the day’s wrong codes even the right one is refused, and no new code is sent', async () => {
    kit = await startKit({ smsDailyFailures: 7, smsFixedCode: '4321' });
    kit.clock.setNow(MIDDAY);
    const phone = '13600000021';
    let wrong = 0;
    while (wrong < 7) {
      expect(refusal(await send(kit, phone)).success).toBe(1);
      // Five tries per code; the day's limit counts tries over every code.
      for (let t = 0; t < 5 && wrong < 7; t++, wrong++) {
        expect(refusal(await login(kit, phone, '0000')).success).toBe(0);
      }
      kit.clock.setNow(kit.clock.now() + MINUTE);
    }
    const right = await login(kit, phone, '4321');
    expect(refusal(right)).toMatchObject({
      errorcode: '1009',
      description: '验证码错误次数过多，该手机号今日已无法登录，请明天再试',
    });
    expect(right.restaurant).toBeUndefined();
    expect(refusal(await send(kit, phone)).errorcode).toBe('1009');
    expect(kit.rows('SELECT 1 FROM restaurants WHERE phone = ?', phone)).toEqual([]);
  });

  it('one address may send and check only so many codes per ten minutes, on the service clock', async () => {
    kit = await startKit({ smsCallerLimit: 4 });
    for (let i = 0; i < 4; i++) expect(refusal(await send(kit, `1360000010${i}`)).success).toBe(1);
    const limited = refusal(await send(kit, '13600000109'));
    expect(limited).toMatchObject({
      success: 0,
      errorcode: '429',
      description: '操作过于频繁，请10分钟后再试',
    });
    expect(refusal(await login(kit, '13600000100', '1234')).errorcode).toBe('429');
    expect(kit.rows("SELECT 1 FROM sms_codes WHERE phone = '13600000109'")).toEqual([]);

    // The web pages' SMS login counts for the same address and answers as a page.
    const page = await kit.server.main.inject({
      method: 'POST',
      url: `/paotui/dd/merchant/auth?uuid=${kit.admin.id}`,
      payload: 'action=send_code',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(page.statusCode).toBe(429);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('操作过于频繁');

    // Other operations are not counted; the window ends on the service's clock.
    expect(refusal(await kit.call('common_config', {})).success).toBe(1);
    kit.clock.setNow(kit.clock.now() + SMS_CALLER_WINDOW_MS);
    expect(refusal(await send(kit, '13600000109')).success).toBe(1);
  });
});
