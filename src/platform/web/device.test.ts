// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem, readNetworkStatus } from './system';
import { receiptDocument } from './printManager';
import { createWebConsole } from './device';

/**
 * `onLine` is replaced by a spy, while `connection` is defined directly on `navigator`. It must
 * stay configurable, or the next case could not define it again.
 */
function stubNetwork(onLine: boolean, connection?: object): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
}

describe('web network status', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks undoes only the `onLine` spy; the directly defined `connection` would
    // otherwise leak into the tests that follow.
    Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
  });

  // The last column is the status: -1 offline, 0 normal, 1 slow. The first row shows that being
  // offline outweighs a 4g connection type, and the last that data saver makes even 4g count as
  // slow.
  it.each([
    ['offline', false, { effectiveType: '4g' }, -1],
    ['4g', true, { effectiveType: '4g' }, 0],
    ['no connection information', true, undefined, 0],
    ['slow-2g', true, { effectiveType: 'slow-2g' }, 1],
    ['2g', true, { effectiveType: '2g' }, 1],
    ['data saver on', true, { effectiveType: '4g', saveData: true }, 1],
  ])('network state: %s', (_label, onLine, connection, expected) => {
    stubNetwork(onLine, connection);
    expect(readNetworkStatus()).toBe(expected);
  });

  it('reports each change once, and nothing after unsubscribing', () => {
    stubNetwork(true);
    const seen: number[] = [];
    const stop = createWebSystem().onNetworkChange((s) => seen.push(s));
    // The new state is set before its event is sent, so a listener that reads the status finds the
    // changed value.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('offline'));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    stop();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // The starting state 0 is not reported, the repeated offline event adds nothing, and the one
    // after `stop()` would have shown up as a third entry.
    expect(seen).toEqual([-1, 0]);
  });
});

describe('web system information', () => {
  it('reports the window, no status bar without insets, and the app version', () => {
    const info = createWebSystem().getSystemInfo();
    expect(info).toMatchObject({
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      appVersion: '1.0.2',
      appVersionCode: 1001,
    });
    expect(info.safeArea).toMatchObject({ top: 0, width: window.innerWidth, height: window.innerHeight });
  });

  it('sets the theme colour, creating the meta element once', () => {
    const system = createWebSystem();
    system.setStatusBar({ background: '#22A2F4', light: true });
    system.setStatusBar({ background: '#000000', light: true });
    // Queries the whole document, so a second element left by the second call would make the list
    // longer than one.
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((m) => m.content)).toEqual(['#000000']);
  });
});

describe('printable receipt', () => {
  it('shows every line as text, so markup in order data cannot change the page', () => {
    const html = receiptDocument({
      title: '#12 <校园>',
      lines: ['<img src=x onerror=alert(1)>', 'A & B "c"', ''],
    });
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.title).toBe('#12 <校园>');
    // `textContent` gives back the literal markup only if it was escaped. The empty line comes out
    // as a no-break space, not as an empty element.
    expect([...doc.querySelectorAll('.l')].map((el) => el.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'A & B "c"',
      '\u00a0',
    ]);
  });
});

describe('web debug console', () => {
  afterEach(() => vi.restoreAllMocks());

  // Idle callbacks are collected instead of run, so each test decides when the idle moment comes.
  // Both console methods write into one list, which makes the order between logs and errors
  // visible.
  function consoleWithManualIdle() {
    const idle: (() => void)[] = [];
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) =>
      written.push(`log ${args.join(' ')}`),
    );
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) =>
      written.push(`error ${args.join(' ')}`),
    );
    const port = createWebConsole((fn) => idle.push(fn));
    return { port, idle, written };
  }

  it('writes its lines together at the next idle moment, in the order they came', () => {
    const { port, idle, written } = consoleWithManualIdle();
    port.log('url', '/a');
    port.log('a接口正常');
    expect(written).toEqual([]);
    // Two lines but one request for idle time: only the line that finds the waiting list empty
    // asks for it.
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(written).toEqual(['log url /a', 'log a接口正常']);
    port.log('next');
    // The flush left the list empty, so this line counts as the first again and asks for a new
    // idle moment.
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(written).toEqual(['log url /a', 'log a接口正常', 'log next']);
  });

  it('writes an error at once, after the lines before it, and the waiting lines when the page goes', () => {
    const { port, idle, written } = consoleWithManualIdle();
    port.log('before');
    port.error('failed', 'x');
    expect(written).toEqual(['log before', 'error failed x']);
    // The idle callback requested by `before` still runs after the error has already flushed that
    // line; it must find nothing left to write.
    idle.shift()!();
    expect(written).toHaveLength(2);
    port.log('last');
    // The idle callback for `last` is deliberately not run, so only the `pagehide` listener can
    // have written it.
    window.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual(['log before', 'error failed x', 'log last']);
  });
});
