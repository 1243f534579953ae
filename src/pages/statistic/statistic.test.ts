// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import { createTestApp } from '@/testing';
import Statistic from './statistic.vue';

/**
 * The two uuids differ so that the loaded address tells whose statistics are shown.
 */
const OWN = 'own-uuid-0001';
const HELPED = 'helped-uuid-0002';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

function openTab() {
  // The account is in storage from the start, because the page builds its address from it.
  const { app, mem } = createTestApp({ storage: { account: { uuid: OWN, self_uuid: OWN } } });
  const page = createPageController('pages/statistic/statistic');
  const w = mount(Statistic, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  const address = (uuid: string) =>
    `${app.config.deployment.statisticsHost}applet/business_statistics/realtime_overall?uuid=${uuid}&source=app`;
  // Looks the element up afresh and, unlike `get`, tolerates its absence, which several tests
  // assert.
  const view = () => w.find('[data-test="statistic-view"]');
  const advance = async (ms: number) => {
    mem.clock.advance(ms);
    await flushPromises();
  };
  return { app, mem, page, w, address, view, advance };
}

// Each test drives the page events by hand and moves the fake clock, then judges the result by
// whether the view exists and which address it carries.
describe('statistics tab', () => {
  it('drops the page on every show and loads the account statistics 500 ms later', async () => {
    const t = openTab();
    t.page.mounted();
    t.page.show();
    await flushPromises();
    expect(t.view().exists()).toBe(false);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await t.advance(499);
    expect(t.view().exists()).toBe(false);
    await t.advance(1);
    expect(t.view().attributes('src')).toBe(t.address(OWN));

    t.page.hide();
    t.page.show();
    await flushPromises();
    expect(t.view().exists()).toBe(false);
    await t.advance(500);
    expect(t.view().attributes('src')).toBe(t.address(OWN));
  });

  it('coming back within 500 ms still ends with the statistics loaded', async () => {
    const t = openTab();
    t.page.mounted();
    t.page.show();
    await t.advance(300);
    t.page.hide();
    t.page.show();
    // 600 ms have passed since the first show but only 300 since the second. An empty view proves
    // that the delay starts over; the next 200 ms complete it.
    await t.advance(300);
    expect(t.view().exists()).toBe(false);
    await t.advance(200);
    expect(t.view().attributes('src')).toBe(t.address(OWN));
    await t.advance(1000);
    expect(t.view().attributes('src')).toBe(t.address(OWN));
  });

  it('shows the helped account while a help login is active, and the own one after it ends', async () => {
    const t = openTab();
    t.page.mounted();
    t.page.show();
    await t.advance(500);
    t.page.hide();

    // Set while the page is hidden; the next show picks up the new account.
    t.app.ls.setHelpuuid(HELPED);
    t.page.show();
    await t.advance(500);
    expect(t.view().attributes('src')).toBe(t.address(HELPED));
    t.page.hide();

    // The value '1' stands for no help login, so the address returns to the own uuid.
    t.app.ls.setHelpuuid('1');
    t.page.show();
    await t.advance(500);
    expect(t.view().attributes('src')).toBe(t.address(OWN));
  });

  it('keeps the remote page in a sandbox without access to the app', async () => {
    const t = openTab();
    t.page.mounted();
    t.page.show();
    await t.advance(500);
    // Split into tokens so that whole names are compared. Without `allow-same-origin` the framed
    // page gets an opaque origin and cannot reach the app's storage or document.
    const sandbox = (t.view().attributes('sandbox') ?? '').split(/\s+/);
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
  });
});
