/**
 * Which rows the long order list draws. It always draws the rows the viewport needs (its own and a few
 * beyond each edge, `near`). While the list rests it also draws, a couple at a time, the rows some
 * screens below and above (`held`): a flick through them then only moves what is already drawn, the way
 * a plain list scrolls, instead of drawing a card in every frame of the flick.
 */

/** Rows `from` to `to`, both included. */
export interface RowSpan {
  from: number;
  to: number;
}

/** Rows from..to, kept inside a list of `count` rows. */
export function rowSpan(from: number, to: number, count: number): RowSpan {
  return { from: Math.max(0, from), to: Math.min(count - 1, to) };
}

export function sameSpan(a: RowSpan | null, b: RowSpan | null): boolean {
  return a === b || (!!a && !!b && a.from === b.from && a.to === b.to);
}

/** Held rows count only while they touch the near ones: after a jump far away they are let go. */
function touches(held: RowSpan, near: RowSpan): boolean {
  return held.from <= near.to + 1 && held.to >= near.from - 1;
}

/**
 * The rows to draw: the near ones and the held ones joined to them, at most `reach` rows beyond the
 * near ones on either side (a long flick lets go of the rows it left far behind, one by one).
 */
export function drawnRows(near: RowSpan, held: RowSpan | null, reach: number, count: number): number[] {
  let { from, to } = near;
  if (held && touches(held, near)) {
    from = Math.max(Math.min(from, held.from), near.from - reach, 0);
    to = Math.min(Math.max(to, held.to), near.to + reach, count - 1);
  }
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

/**
 * The held rows after one resting step: what of them lies in `want` and touches the near rows, joined to
 * the near rows, then `step` rows more towards `want`, below first (the way a board is read).
 */
export function restStep(held: RowSpan | null, near: RowSpan, want: RowSpan, step: number): RowSpan {
  const next =
    held && touches(held, near)
      ? {
          from: Math.max(Math.min(held.from, near.from), want.from),
          to: Math.min(Math.max(held.to, near.to), want.to),
        }
      : { ...near };
  if (next.to < want.to) next.to = Math.min(want.to, next.to + step);
  else if (next.from > want.from) next.from = Math.max(want.from, next.from - step);
  return next;
}
