/*
 * Checks the conversions between yuan and whole fen: what is read, what is refused, and how
 * amounts are written and rounded. The cases sit on the edges where float arithmetic would be off
 * by a fen.
 */
import { describe, expect, it } from 'vitest';
import { fenFromLegacyYuan, parseFen, parseYuan, percentOf, yuanNumber, yuanText } from './money';

describe('money', () => {
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.01', 1],
    ['0', 0],
    [12.3, 1230],
    [0.1, 10],
    [100000, 10_000_000],
  ])('reads %j as %i fen', (input, fen) => {
    expect(parseYuan(input)).toBe(fen);
  });

  it.each([
    '',
    ' 12',
    '12 ',
    '-1',
    '+1',
    '1e3',
    '0.001',
    '12.345',
    '01',
    '1.',
    '.5',
    'abc',
    '1,5',
    null,
    {},
    1e21,
    NaN,
  ])('refuses %j', (input) => {
    expect(parseYuan(input)).toBeNull();
  });

  it('adds without drift where floats would not', () => {
    // 0.1 + 0.2 in floats is 0.30000000000000004; in fen it is 30.
    expect(yuanText(parseYuan('0.1')! + parseYuan('0.2')!)).toBe('0.30');
    // Each 0.07 is read as exactly 7 fen, so a thousand of them make 7000.
    let total = 0;
    for (let i = 0; i < 1000; i++) total += parseYuan('0.07')!;
    expect(yuanText(total)).toBe('70.00');
  });

  it('writes fen as yuan text and numbers, and takes shares in whole fen', () => {
    expect(yuanText(1230)).toBe('12.30');
    expect(yuanText(5)).toBe('0.05');
    expect(yuanText(-5)).toBe('-0.05');
    expect(yuanText(0)).toBe('0.00');
    expect(yuanNumber(1230)).toBe(12.3);
    // 1099 × 90 + 50 = 98960, floored after division to 989; 1095 lands exactly on the half,
    // 985.5, and goes up to 986.
    expect(percentOf(1099, 90)).toBe(989);
    expect(percentOf(1095, 90)).toBe(986);
    expect(() => yuanText(1.5)).toThrow();
    expect(parseFen('120')).toBe(120);
    expect(parseFen('1.5')).toBeNull();
    expect(fenFromLegacyYuan(12.345000000001)).toBe(1235);
    // 1.005 × 100 is just under 100.5 as a float; `toFixed(4)` restores 100.5 before rounding,
    // giving 101 instead of 100.
    expect(fenFromLegacyYuan(1.005)).toBe(101);
    expect(fenFromLegacyYuan(0.07 * 3)).toBe(21);
  });
});
