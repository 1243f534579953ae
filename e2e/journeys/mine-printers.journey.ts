/**
 * The mine tab and the printers: the shops with their printing texts, the printer sections with
 * their live state; a printer added by typing its number and key, test-printed and its job counted;
 * a second one added by scanning a generated picture of its label; both deleted.
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  confirmModal,
  expectModal,
  loginThroughPage,
  modalText,
  waitForRoute,
} from '../lib';
import { factoryPrinter, labelCode } from '../../server/printerCloud';

const MINE = 'pages/mine/mine';
const BIND = 'pages/mine/bangPrinter';

const row = (page: Page, sn: string) => page.locator(`[data-test="mine-printer-row"][data-sn="${sn}"]`);
const cloudHeader = (page: Page) => page.locator('[data-section="0"] [data-test="mine-printer-header"]');

async function openMine(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
  await waitForRoute(page, MINE);
  await page.locator('[data-test="mine-shop-note"]').first().waitFor();
}

/**
 * Opens the section until the printer's report shows `count` receipts printed: each opening asks for
 * the state, and the printer prints a moment after the job was queued. The section is closed first
 * when it is open, so every tap that is waited on is an opening; the answer is read to know whether
 * this one brings the count, and then the row is waited on until it shows it.
 */
async function waitForReport(page: Page, sn: string, count: number): Promise<void> {
  const header = cloudHeader(page);
  const open = header.locator('img[src$="arr_up.png"]');
  for (let i = 0; i < 200; i++) {
    if (await open.count()) {
      await header.tap();
      await open.waitFor({ state: 'detached' });
    }
    const state = page.waitForResponse(
      (r) => new URL(r.url()).pathname.endsWith('/v2/printer/status') && r.request().method() === 'GET',
    );
    await header.tap();
    const answer = (await (await state).json()) as { msg?: { printer_sn: string; count?: number }[] };
    const report = answer.msg?.find((r) => String(r.printer_sn) === sn);
    if (Number(report?.count) === count) {
      await row(page, sn)
        .locator('[data-test="mine-printer-count"]')
        .filter({ hasText: new RegExp(`^\\s*${count}\\s*$`) })
        .waitFor();
      return;
    }
  }
  throw new Error(`printer ${sn} never reported ${count} receipts printed`);
}

async function bindTyped(page: Page, sn: string, key: string): Promise<void> {
  await page.getByPlaceholder('请输入打印机编号').fill(sn);
  await page.getByPlaceholder('请输入打印机密钥').fill(key);
  await page.locator('[data-test="bang-add"]').tap();
}

export default async function minePrinters(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  await openMine(page);

  // The demo restaurant's shops with their printing texts.
  const notes = await page.locator('[data-test="mine-shop-note"]').allTextContents();
  for (const text of ['云打印机，接单授权自动接单', '美团接单打印，仅接单授权', '其他系统，非接单授权'])
    assert(
      notes.some((n) => n.trim() === text),
      `a shop says "${text}" (got ${notes.join(' / ')})`,
    );
  assert(
    notes.some((n) => n.trim().startsWith('打印格式：')),
    'a shop of another platform names its format',
  );
  await page.locator('[data-test="mine-printer-report"]').first().waitFor();
  await ctx.shot(page, 'mine-tab');

  // Add a printer by typing: a wrong key first, then the right one.
  const typed = factoryPrinter('飞鹅', 121);
  await page.locator('[data-section="0"] [data-test="mine-printer-add"]').tap();
  await waitForRoute(page, BIND);
  await page.getByText('添加外卖', { exact: true }).first().waitFor();
  await bindTyped(page, typed.sn, 'BADKEY00');
  await expectModal(page, '打印机密钥错误，请核对打印机底部标签上的密钥');
  await bindTyped(page, typed.sn, typed.key);
  await ctx.shot(page, 'bind-typed');
  assertEqual(await modalText(page), '添加打印机成功，请检查小票是否打印成功', 'bind message');
  await confirmModal(page);
  await waitForRoute(page, MINE);
  await row(page, typed.sn).waitFor();

  // Test print: the job waits on the printer's queue, then is printed and counted.
  await row(page, typed.sn).locator('[data-test="mine-printer-test"]').tap();
  await expectModal(page, '接口成功，请检查小票是否打印成功');
  await waitForReport(page, typed.sn, 2);
  await ctx.shot(page, 'job-counted');

  // Add a printer by scanning a picture of its label (the 易联云 code form).
  const scanned = factoryPrinter('易联云', 121);
  await page.locator('[data-section="0"] [data-test="mine-printer-add"]').tap();
  await waitForRoute(page, BIND);
  await page.locator('[data-test="bang-type"]').tap();
  await page.locator('.van-picker').getByText('易联云', { exact: true }).tap();
  await page.locator('.van-picker__confirm').tap();
  await byText(page, '易联云').waitFor();
  await page.locator('[data-test="bang-scan"]').tap();
  const picture = await QRCode.toBuffer(labelCode(scanned), { type: 'png', width: 320, margin: 4 });
  await page.locator('[data-test="scanner"]').waitFor();
  await ctx.shot(page, 'scanner');
  await page
    .locator('[data-test="scanner-photo-input"]')
    .setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: picture });
  await page.locator('[data-test="scanner"]').waitFor({ state: 'detached' });
  assertEqual(await page.getByPlaceholder('请输入打印机编号').inputValue(), scanned.sn, 'scanned number');
  assertEqual(await page.getByPlaceholder('请输入打印机密钥').inputValue(), scanned.key, 'scanned key');
  await ctx.shot(page, 'scanned');
  await page.locator('[data-test="bang-add"]').tap();
  await expectModal(page, '添加打印机成功，请检查小票是否打印成功');
  await waitForRoute(page, MINE);
  await row(page, scanned.sn).waitFor();

  // Delete both, after the question.
  for (const unit of [typed, scanned]) {
    await row(page, unit.sn).locator('[data-test="mine-printer-delete"]').tap();
    assert((await modalText(page)).startsWith('是否删除“'), 'delete question');
    await confirmModal(page);
    await row(page, unit.sn).waitFor({ state: 'detached' });
  }
  await ctx.shot(page, 'deleted');
}
