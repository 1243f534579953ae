/**
 * The keys of the long order list's rows. A row is keyed by its order while it stays drawn, so a
 * reload hands each card the fresh record of its own order. When the list is emptied (a tab chosen,
 * which empties it until its first page answers) its rows are hidden, not taken down, and the rows of
 * the next list take them over, one each, in the order they were drawn: a card given another order is
 * patched where it stands, which costs the page far less than taking a card down and building a new
 * one (its elements, listeners, layout and styles are kept). The rows of the latest emptied list come
 * before the ones still left from an earlier one: they are the ones the list kept laid out, and they
 * stand before those in the page already, so taking them first moves no element.
 */
export interface RowKeys<R> {
  /** The keys of the rows drawn now, by their orders' keys: a new row takes over a hidden one if any. */
  keys(orderKeys: readonly string[]): string[];
  /**
   * The list was emptied: these rows (their keys and what they last drew) wait to be taken over, ahead
   * of any left from an earlier emptied list.
   */
  retire(rows: readonly (R & { key: string })[]): void;
  /** The hidden rows nobody took over yet, in the order they will be: the latest emptied list's first. */
  spares(): readonly (R & { key: string })[];
  /** Lets the hidden rows go (they are taken down): answers how many there were. */
  dropSpares(): number;
}

export function createRowKeys<R>(): RowKeys<R> {
  let spares: (R & { key: string })[] = [];
  /** Each drawn row's key, by its order's key. */
  let held = new Map<string, string>();
  /** Counts emptied lists: a row made for a list never has the key of a row of an earlier one. */
  let generation = 0;
  return {
    keys(orderKeys) {
      const next = new Map<string, string>();
      const out = orderKeys.map((own) => {
        const key = held.get(own) ?? spares.shift()?.key ?? `${generation}:${own}`;
        next.set(own, key);
        return key;
      });
      held = next;
      return out;
    },
    retire(rows) {
      spares = [...rows, ...spares];
      held = new Map();
      generation++;
    },
    spares: () => spares,
    dropSpares() {
      const n = spares.length;
      spares = [];
      return n;
    },
  };
}
