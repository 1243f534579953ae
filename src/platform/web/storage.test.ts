// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

describe('web storage', () => {
  // The tests share one `localStorage`, and the exact `keys()` checks would fail on keys left by
  // an earlier test.
  beforeEach(() => window.localStorage.clear());

  it('keeps structured values and hands out fresh copies', () => {
    const storage = createWebStorage();
    storage.set('account', { uuid: 'u1', config: { account_ability: [1, 2] }, is_mirror: false });
    storage.set('inputType', '0');
    storage.set('printSortType', 3);
    const read = storage.get('account') as { config: { account_ability: number[] } };
    // Changes only the object that was read. If `get` handed out a shared reference, the 3 would
    // turn up in the next read.
    read.config.account_ability.push(3);
    expect(storage.get('account')).toEqual({
      uuid: 'u1',
      config: { account_ability: [1, 2] },
      is_mirror: false,
    });
    // The string `'0'` and the number 3 must keep their types, although `localStorage` itself
    // holds only strings.
    expect(storage.get('inputType')).toBe('0');
    expect(storage.get('printSortType')).toBe(3);
    expect(storage.get('absent')).toBeUndefined();
    // Sorted because `localStorage` promises no key order.
    expect(storage.keys().sort()).toEqual(['account', 'inputType', 'printSortType']);
  });

  it('removes one key or all of them', () => {
    const storage = createWebStorage();
    storage.set('a', 1);
    storage.set('b', 2);
    storage.remove('a');
    expect(storage.keys()).toEqual(['b']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });

  it('reads a value another program wrote as plain text as that text', () => {
    window.localStorage.setItem('foreign', 'not json');
    expect(createWebStorage().get('foreign')).toBe('not json');
  });

  it('throws when the browser storage fails, so that callers can swallow it', () => {
    const broken = {
      getItem() {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const storage = createWebStorage(() => broken);
    expect(() => storage.get('a')).toThrow('SecurityError');
    expect(() => storage.set('a', 'x'.repeat(10))).toThrow('QuotaExceededError');
    // The getter throws, yet creation is outside any `expect`: storage must be looked up on use,
    // so the error surfaces at `keys()` and not here.
    const unavailable = createWebStorage(() => {
      throw new Error('localStorage is disabled');
    });
    expect(() => unavailable.keys()).toThrow('disabled');
  });
});
