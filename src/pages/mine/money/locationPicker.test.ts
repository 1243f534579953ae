// @vitest-environment happy-dom
/**
 * The map location picker against the real local service's places: the search as the user types (on
 * the fake clock), nearest places around the device's position, and the answer the waiting pick gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPageController, PAGE_KEY } from '@/composables';
import ChooseLocation from '../chooseLocation.vue';
import { loggedIn } from '@/testing';
import { SEARCH_DELAY_MS, tileGrid, usableTileTemplate } from './locationPicker';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the steps last to first, so the page is unmounted before the app closes, and empties the
// list for the next test.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function openPicker(opts: { latitude?: number; longitude?: number } = {}) {
  const f = await loggedIn({ initialPage: '/pages/mine/chooseLocation' });
  cleanups.push(() => f.close());
  // The pick has to be pending before the page is mounted, because the picker reads it on starting
  // to learn which position to search around.
  const pick = f.mem.location.startPick(opts);
  const page = createPageController('pages/mine/chooseLocation');
  const w = mount(ChooseLocation, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page } },
  });
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.show();
  page.mounted();
  await f.settle();
  const names = () => w.findAll('[data-test="pick-place"] .pick__name span:first-child').map((n) => n.text());
  // `pick` is a promise still waiting for its answer. Inside an object it passes through the
  // `await` on this helper unresolved; returned bare, it would block every test. `names` is a
  // function so that each call reads the list as currently rendered.
  return { f, w, page, pick, names };
}

describe('pages/mine/chooseLocation', () => {
  it('searches once typing pauses and answers the pick with the chosen place', async () => {
    const { f, w, pick, names } = await openPicker();
    expect(names().length).toBeGreaterThan(5);
    // Opening the page already ran a search with no keyword. Its record is dropped so that the
    // checks below count only searches caused by typing.
    f.mem.http.clearRecords();

    const input = w.find('[data-test="pick-search"]');
    await input.setValue('西');
    await f.mem.clock.advanceAsync(SEARCH_DELAY_MS / 2);
    await input.setValue('西溪');
    // The second input restarts the 300 ms wait: 150 ms pass after "西", then 299 ms after "西溪",
    // and still nothing is sent. The next millisecond fires a single search, 450 ms after the
    // first input.
    await f.mem.clock.advanceAsync(SEARCH_DELAY_MS - 1);
    expect(f.sent('v1/place/search')).toEqual([]);
    await f.mem.clock.advanceAsync(1);
    await f.settle();
    expect(f.sent('v1/place/search')).toEqual([expect.objectContaining({ keyword: '西溪' })]);
    expect(names()[0]).toMatch(/^西溪/);
    // A place may match by its address alone, so both texts are looked at.
    expect(
      names().every((n, i) => n.includes('西溪') || w.findAll('.pick__address')[i].text().includes('西溪')),
    ).toBe(true);

    // Nothing chosen yet: "确定" asks for a place.
    await w.find('[data-test="pick-confirm"]').trigger('click');
    expect(f.mem.ui.lastModal()?.content).toBe('请选择一个地点');

    await w.findAll('[data-test="pick-place"]')[0].trigger('click');
    await w.find('[data-test="pick-confirm"]').trigger('click');
    // Resolves only once the picker settles the pick, so a confirmation that never answered would
    // hang here.
    const chosen = await pick;
    expect(chosen).toMatchObject({
      name: names()[0],
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    expect(chosen!.address).toMatch(/^杭州市/);
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('lists the nearest places first around the device position', async () => {
    const { f, w, names } = await openPicker();
    // Exactly the coordinates of the place expected first, which is why its distance reads "0m".
    f.mem.location.position = { latitude: 30.2843, longitude: 120.0812 };
    await w.find('[data-test="pick-here"]').trigger('click');
    await f.settle();
    expect(f.sent('v1/place/search').at(-1)).toMatchObject({ latitude: 30.2843, longitude: 120.0812 });
    expect(names()[0]).toBe('西溪银泰城');
    const distances = w.findAll('.pick__distance').map((d) => d.text());
    expect(distances[0]).toBe('0m');
    // Brings both units to metres: "350m" gives 350 and "1.2km" gives 1200, as `parseFloat` stops
    // at the unit.
    const metres = distances.map((d) => (d.endsWith('km') ? parseFloat(d) * 1000 : parseFloat(d)));
    // Sorts a copy, because sorting in place would compare the list with itself.
    expect([...metres].sort((a, b) => a - b)).toEqual(metres);
  });

  it('says why when the position is refused, and when nothing matches', async () => {
    const { f, w } = await openPicker();
    // An Error as the position makes the lookup fail, and the picker shows that error's own
    // message.
    f.mem.location.position = new Error('未允许获取位置，请在浏览器设置中允许定位');
    await w.find('[data-test="pick-here"]').trigger('click');
    await f.settle();
    expect(f.mem.ui.lastModal()?.content).toBe('未允许获取位置，请在浏览器设置中允许定位');

    // The quote and the percent sign must be searched as plain text; taken as part of a query, the
    // condition would match every place instead of none.
    await w.find('[data-test="pick-search"]').setValue("zz%' OR 1=1 --");
    await f.mem.clock.advanceAsync(SEARCH_DELAY_MS);
    await f.settle();
    expect(w.find('[data-test="pick-message"]').text()).toBe('没有找到相关地点，换个关键词试试');
    expect(w.findAll('[data-test="pick-place"]')).toHaveLength(0);
  });

  it.each([['cancel'], ['back gesture']])('answers nothing on %s', async (how) => {
    const { w, page, pick } = await openPicker({ latitude: 30.27, longitude: 120.15 });
    // A place is selected first, to show that leaving without confirming discards the selection
    // and answers null.
    await w.findAll('[data-test="pick-place"]')[0].trigger('click');
    if (how === 'cancel') await w.find('[data-test="pick-cancel"]').trigger('click');
    else page.unload();
    expect(await pick).toBeNull();
  });

  it('draws a map only from a usable tile template', () => {
    expect(usableTileTemplate('')).toBe('');
    // All three placeholders are present here, so it is the scheme that rules this template out.
    expect(usableTileTemplate('javascript:{z}{x}{y}')).toBe('');
    expect(usableTileTemplate('https://tiles.example/{z}/{x}/{y}.png')).not.toBe('');
    const grid = tileGrid('https://t/{z}/{x}/{y}.png', 30.2741, 120.1551, 16);
    expect(grid.tiles).toHaveLength(9);
    // Index 4 is the centre of the row-by-row grid, the tile holding the point. At zoom 16 there
    // are 65536 columns, and (120.1551 + 180) / 360 × 65536 is about 54641.57, hence column 54641.
    expect(grid.tiles[4].url).toBe('https://t/16/54641/26980.png');
    // The point always falls in the middle tile, so the marker lies in the middle third; here
    // (0.57 + 1) / 3 is about 0.52.
    expect(grid.markerX).toBeGreaterThan(1 / 3);
    expect(grid.markerX).toBeLessThan(2 / 3);
  });
});
