/*
 * Checks the span arithmetic of the long list without mounting a component. The first group joins
 * held rows to the near ones in a single call; the second feeds restStep one held span at a time
 * and looks at the span it returns.
 */
import { describe, expect, it } from 'vitest';
import { drawnRows, restStep, rowSpan, type RowSpan } from './restingRows';

const span = (from: number, to: number): RowSpan => ({ from, to });
/**
 * First row, last row and length together show that the run has no gap.
 */
const ends = (rows: number[]) => [rows[0], rows[rows.length - 1], rows.length];

describe('rows drawn around the viewport', () => {
  it.each([
    ['nothing held', span(10, 20), null, [10, 20, 11]],
    ['held rows joined to the near ones', span(10, 20), span(15, 40), [10, 40, 31]],
    ['held rows just above', span(10, 20), span(2, 9), [2, 20, 19]],
    ['held rows far away are let go', span(100, 110), span(10, 40), [100, 110, 11]],
    ['no more than the reach beyond the near rows', span(60, 70), span(0, 90), [30, 90, 61]],
    ['held rows beyond a list that shrank', span(80, 95), span(10, 400), [50, 99, 50]],
  ])('%s', (_, near, held, expected) => {
    // Reach is 30 and the list has 100 rows: near 60 to 70 with held 0 to 90 gives 30 to 90, which
    // is 61 rows.
    expect(ends(drawnRows(near, held, 30, 100))).toEqual(expected);
  });
});

describe('one resting step', () => {
  const near = span(10, 17);
  // Works out to rows 2 to 57, the limits the table rows below grow towards.
  const want = rowSpan(near.from - 8, near.to + 40, 100);
  it.each([
    ['starts from the near rows and grows below first', null, span(10, 19)],
    ['keeps growing below', span(10, 30), span(10, 32)],
    ['grows above once below is done', span(10, 57), span(8, 57)],
    ['is done when the wanted rows are drawn', span(2, 57), span(2, 57)],
    ['lets go of rows outside the wanted ones', span(0, 80), span(2, 57)],
    ['starts again after a jump', span(60, 90), span(10, 19)],
  ])('%s', (_, held, expected) => {
    expect(restStep(held, near, want, 2)).toEqual(expected);
  });

  it('stops at the ends of the list', () => {
    expect(rowSpan(-3, 140, 100)).toEqual(span(0, 99));
    expect(restStep(span(90, 99), span(95, 99), rowSpan(90, 140, 100), 2)).toEqual(span(90, 99));
  });
});
