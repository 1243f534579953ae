/*
 * Checks the counter's three helpers on a fake clock and in-memory devices: bells and
 * notifications for orders, the line shown while the live channel is down, and the lock that keeps
 * the screen on. Each test builds its own helper, feeds it events by hand, moves time forward and
 * compares what was recorded. Alerts come out in groups, so a test has to let the grouping time
 * pass before it looks. The first loaded list is the starting point against which later orders
 * count as new.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '@/platform/memory/clock';
import { createMemoryWakeLock } from '@/platform/memory/wakeLock';
import {
  ALERT_GROUP_MS,
  LINK_DOWN_WARN_MS,
  NOTIFY_FAILED,
  SOUND_FAILED,
  WAKE_LOCK_REFUSED,
  createKeepAwake,
  createLiveLink,
  createNewOrderAlerts,
  type AlertSound,
} from '.';

const START = Date.UTC(2026, 11, 24, 3, 0, 0);
/**
 * Orders carry whole seconds while the clock counts milliseconds: START + 30_000 becomes START /
 * 1000 + 30.
 */
const sec = (ms: number) => Math.floor(ms / 1000);

function rig(opts: { hidden?: boolean; notify?: boolean; sound?: boolean } = {}) {
  const clock = createFakeClock(START);
  const played: AlertSound[] = [];
  const notices: number[][] = [];
  const reports: string[] = [];
  let blocked = 0;
  // The callbacks below read these fields on every call, so a test can make sound or notifications
  // fail midway without building a new rig.
  const env = {
    hidden: opts.hidden ?? false,
    playFails: null as null | Error,
    notifyFails: false,
  };
  const alerts = createNewOrderAlerts({
    timers: clock,
    async play(s) {
      // Thrown inside an async function, so the caller gets a rejected promise, not an exception
      // at the call.
      if (env.playFails) throw env.playFails;
      played.push(s);
    },
    soundOn: () => opts.sound ?? true,
    notifyOn: () => opts.notify ?? true,
    isHidden: () => env.hidden,
    async notify(n) {
      if (env.notifyFails) throw new Error('denied');
      // One entry per notification, holding its order ids: the outer length counts notifications,
      // the inner one the orders gathered in it.
      notices.push(n.orderIds);
    },
    report: (m) => reports.push(m),
    onSoundBlocked: () => blocked++,
  });
  // Closes the current group, then gives up two microtask turns so that promise reactions from
  // playing and notifying can run before anything is compared.
  const settle = async () => {
    clock.advance(ALERT_GROUP_MS);
    await Promise.resolve();
    await Promise.resolve();
  };
  // `blocked` is handed out as a function because a plain number would stay at the 0 it had when
  // the rig was made.
  return { clock, alerts, played, notices, reports, env, settle, blocked: () => blocked };
}

const order = (id: number, createdMs: number) => ({ id, created_time: sec(createdMs) });

describe('new-order bells', () => {
  it('stays silent for the board as found, then rings once per new order however it is heard of', async () => {
    const r = rig();
    r.alerts.loaded([order(1, START - 3600_000), order(2, START - 60_000)]);
    await r.settle();
    expect(r.played).toEqual([]);

    // Pushed, then found again by the reload the push caused: one bell.
    r.clock.advance(30_000);
    r.alerts.pushed({ event: 'new_order', order_id: 3 });
    await r.settle();
    r.alerts.loaded([order(3, START + 30_000), order(2, START - 60_000), order(1, START - 3600_000)]);
    await r.settle();
    expect(r.played).toEqual(['new_order']);

    // Missed by the channel (it was down) but found by a reload: rings too.
    r.alerts.loaded([order(4, START + 60_000), order(3, START + 30_000)]);
    await r.settle();
    expect(r.played).toEqual(['new_order', 'new_order']);
  });

  it('does not ring for old orders of a tab opened for the first time', async () => {
    const r = rig();
    r.alerts.loaded([order(10, START - 600_000)]);
    // The "完成" tab: orders never seen, but placed long before the board started watching.
    r.alerts.loaded([order(20, START - 7200_000), order(21, START - 5400_000)]);
    // Orders 20 and 21 have unseen ids but were placed two hours and ninety minutes before START,
    // so an unknown id alone must not ring.
    await r.settle();
    expect(r.played).toEqual([]);
  });

  it('counts an order pushed before the first answer only when that answer lacks it', async () => {
    const r = rig();
    // These pushes come before any list was loaded; the first answer then holds 5 but not 6.
    r.alerts.pushed({ event: 'new_order', order_id: 5 });
    r.alerts.pushed({ event: 'new_order', order_id: 6 });
    r.alerts.loaded([order(5, START)]);
    await r.settle();
    expect(r.played).toEqual(['new_order']);
  });

  it('gathers a burst into one sound and one notification while hidden', async () => {
    const r = rig({ hidden: true });
    r.alerts.loaded([]);
    // The clock stands still during the loop, so the ids 100 to 149 fall into one group: one
    // sound, one notification, 50 ids.
    for (let id = 100; id < 150; id++) r.alerts.pushed({ event: 'new_order', order_id: id });
    await r.settle();
    expect(r.played).toEqual(['new_order']);
    expect(r.notices).toHaveLength(1);
    expect(r.notices[0]).toHaveLength(50);
  });

  it('notifies only while hidden and switched on', async () => {
    const shown = rig({ hidden: false });
    shown.alerts.loaded([]);
    shown.alerts.pushed({ event: 'new_order', order_id: 1 });
    await shown.settle();
    expect(shown.notices).toEqual([]);

    const off = rig({ hidden: true, notify: false });
    off.alerts.loaded([]);
    off.alerts.pushed({ event: 'new_order', order_id: 1 });
    await off.settle();
    expect(off.notices).toEqual([]);
  });

  it.each([
    [{ status: 'accept', order_id: 7, dispatch_order_id: 3 }, 'courier'],
    [{ event: 'order_cancel', order_id: 7 }, 'cancel'],
    [{ event: 'apply_refund', order_id: 7 }, 'cancel'],
  ] as const)('rings %j with the %s sound', async (push, sound) => {
    const r = rig();
    r.alerts.loaded([]);
    r.alerts.pushed(push);
    // A push with status `take` for the same order adds no sound, so the list still holds just
    // one.
    r.alerts.pushed({ status: 'take', order_id: 7 });
    await r.settle();
    expect(r.played).toEqual([sound]);
  });

  it('says a failing sound or notification once, and asks for a tap when sound is refused', async () => {
    const r = rig({ hidden: true });
    r.alerts.loaded([]);
    r.env.playFails = new Error('decode failed');
    r.env.notifyFails = true;
    for (const id of [1, 2, 3]) {
      r.alerts.pushed({ event: 'new_order', order_id: id });
      // Settling inside the loop makes three separate groups, each failing in both ways, yet only
      // two messages are expected.
      await r.settle();
    }
    expect(r.reports).toEqual([SOUND_FAILED, NOTIFY_FAILED]);

    // Browsers reject playback without a user gesture with an error of this name; the name, not
    // the message, sets this case apart from the decoding failure above.
    const refused = Object.assign(new Error('no gesture yet'), { name: 'NotAllowedError' });
    r.env.playFails = refused;
    r.alerts.pushed({ event: 'new_order', order_id: 4 });
    await r.settle();
    expect(r.blocked()).toBe(1);
    expect(r.reports).toHaveLength(2);
  });

  it('plays nothing with sound switched off', async () => {
    const r = rig({ sound: false });
    r.alerts.loaded([]);
    r.alerts.pushed({ event: 'new_order', order_id: 1 });
    await r.settle();
    expect(r.played).toEqual([]);
  });
});

describe('channel state', () => {
  function linkRig() {
    const clock = createFakeClock(START);
    let reloads = 0;
    const link = createLiveLink({ timers: clock, reload: () => reloads++ });
    return { clock, link, reloads: () => reloads };
  }

  it('shows the line only after the channel has been down for 5 s, and reloads once on return', () => {
    const r = linkRig();
    r.link.opened();
    expect(r.reloads()).toBe(0);
    r.link.closed();
    r.clock.advance(LINK_DOWN_WARN_MS - 1);
    expect(r.link.state.showLine).toBe(false);
    r.link.closed(); // a failed reconnection does not restart the wait
    // This millisecond completes the wait counted from the first close; had the second close
    // restarted it, the line would still be hidden.
    r.clock.advance(1);
    expect(r.link.state.showLine).toBe(true);
    r.link.opened();
    expect(r.link.state.showLine).toBe(false);
    expect(r.reloads()).toBe(1);
  });

  it('never shows the line for a channel that flaps every second, but reloads after each return', () => {
    const r = linkRig();
    r.link.opened();
    // The channel is down for ten seconds in total but never longer than one at a stretch, so
    // separate outages must not add up.
    for (let i = 0; i < 10; i++) {
      r.link.closed();
      r.clock.advance(1000);
      r.link.opened();
      expect(r.link.state.showLine).toBe(false);
    }
    expect(r.reloads()).toBe(10);
  });

  it('says nothing for a close the app asked for', () => {
    const r = linkRig();
    r.link.opened();
    // The `true` marks a close the app wanted; even twice the waiting time then brings no line.
    r.link.closed(true);
    r.clock.advance(LINK_DOWN_WARN_MS * 2);
    expect(r.link.state.showLine).toBe(false);
  });
});

describe('screen kept on', () => {
  it('holds the lock while the board is in front and visible, takes it again on return', async () => {
    const wakeLock = createMemoryWakeLock();
    let hidden = false;
    let enabled = true;
    const reports: string[] = [];
    const awake = createKeepAwake({
      wakeLock,
      enabled: () => enabled,
      isHidden: () => hidden,
      report: (m) => reports.push(m),
    });
    awake.shown();
    await Promise.resolve();
    expect(wakeLock.held).toBe(true);

    hidden = true;
    wakeLock.systemRelease();
    // Syncing while hidden takes the release path; the sync after `hidden` turns false acquires
    // again, which makes two acquisitions.
    awake.sync();
    hidden = false;
    awake.sync();
    await Promise.resolve();
    expect(wakeLock.held).toBe(true);
    expect(wakeLock.acquisitions).toBe(2);

    enabled = false;
    awake.sync();
    // No await is needed here, since `sync` calls release directly once the setting reads false.
    expect(wakeLock.held).toBe(false);
    enabled = true;
    // The setting is on again, but leaving the front clears the wish for the lock, so this sync
    // releases too.
    awake.hidden();
    expect(wakeLock.held).toBe(false);
    expect(reports).toEqual([]);
  });

  it('says once when the device refuses, and does nothing where there is no lock', async () => {
    const wakeLock = createMemoryWakeLock();
    wakeLock.grants = false;
    const reports: string[] = [];
    const awake = createKeepAwake({
      wakeLock,
      enabled: () => true,
      isHidden: () => false,
      report: (m) => reports.push(m),
    });
    awake.shown();
    // Both calls ask for the lock and are refused; the helper remembers that it has reported, so
    // one message comes out.
    awake.sync();
    // `setImmediate` fires after the microtask queue has drained, so both refusals have been
    // handled by then.
    await new Promise((r) => setImmediate(r));
    expect(reports).toEqual([WAKE_LOCK_REFUSED]);

    const none = createMemoryWakeLock();
    // Without support `sync` never reaches acquire, so there is no refusal to report.
    none.isSupported = false;
    const quiet: string[] = [];
    createKeepAwake({
      wakeLock: none,
      enabled: () => true,
      isHidden: () => false,
      report: (m) => quiet.push(m),
    }).shown();
    await new Promise((r) => setImmediate(r));
    expect(quiet).toEqual([]);
  });
});
