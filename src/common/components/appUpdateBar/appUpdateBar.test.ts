// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryPlatform } from '@/platform/memory';
import AppUpdateBar from './appUpdateBar.vue';

describe('the update offer', () => {
  it('appears once a new version waits, switches only on a tap, and says a failed install once', async () => {
    const mem = createMemoryPlatform();
    const w = mount(AppUpdateBar, { props: { appUpdate: mem.appUpdate, ui: mem.platform.ui } });
    expect(w.find('[data-test="app-update"]').exists()).toBe(false);

    mem.appUpdate.announce();
    await flushPromises();
    expect(w.get('[data-test="app-update"]').text()).toBe('有新版本，点击更新');
    expect(mem.appUpdate.applied).toBe(0);
    // Each click looks the bar up anew, and `get` throws when nothing matches, so the offer must
    // still be on screen after the first tap. The count of 1 then proves that the second tap does
    // not apply the version again.
    await w.get('[data-test="app-update"]').trigger('click');
    await w.get('[data-test="app-update"]').trigger('click');
    await flushPromises();
    expect(mem.appUpdate.applied).toBe(1);

    // The whole toast list is compared, so a repeated message or an extra toast fails here too.
    mem.appUpdate.fail('离线使用功能未能启用：quota');
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(['离线使用功能未能启用：quota']);
    w.unmount();
  });
});
