/**
 * The print format editor's working copy: the name, the items in use and not in use (each in its
 * order, with its font size), and the five goods-list switches. Nothing reaches the service until
 * "保存" succeeds; a save in flight ignores further taps, and a failed save keeps every edit.
 */
import { reactive } from 'vue';
import type { Answer } from '@/store/mr';
import {
  FORMAT_ITEMS,
  FORMAT_SWITCHES,
  type FontSize,
  type FormatItem,
  type SwitchField,
} from '@/store/printFormat';

export type EditorOperation =
  | 'restaurant_printer_format_detail'
  | 'restaurant_printer_format_create'
  | 'restaurant_printer_format_update';

/**
 * What the editor needs from outside. `call` must end in `ok` or `fail`, because one of them
 * clears the saving flag.
 */
export interface EditorDeps {
  call(
    name: EditorOperation,
    opts: {
      data: Record<string, unknown>;
      isLoading?: boolean;
      isModal?: boolean;
      suName?: string;
      isDelay?: boolean;
    },
    ok: (res: Answer) => void,
    fail: (res: Answer) => void,
  ): void;
  message(text: string): void;
  goBack(): void;
}

/**
 * A name longer than this is cut when a format is loaded.
 */
export const NAME_MAX = 15;
export const EMPTY_NAME = '格式名称不能为空';
export const LAST_ITEM = '至少选一个';
/** Items added to "未使用" when a loaded format lacks them (formats saved before they existed). */
const LATER_ITEMS = ['deliver_address', 'meal_code', 'bar_code', 'show_favorite', 'combo_food'];

/**
 * One line of a format in the editor. An empty `font_size` means that no size was stored; it
 * becomes 'small' when the item is put to use or saved.
 */
export interface EditorItem {
  name: string;
  rname: string;
  font_size: FontSize | '';
}

export type Switches = Record<SwitchField, boolean>;

/**
 * Builds a new object from the catalogue entry, so changing a font size in the editor leaves the
 * shared catalogue untouched.
 */
function catalogueItem(name: string): EditorItem {
  const c = FORMAT_ITEMS.find((i) => i.name === name)!;
  return { name: c.name, rname: c.rname, font_size: c.font_size };
}

/**
 * The starting point of a new format, also kept when a loaded format is empty. Each call builds
 * fresh lists, so two editors do not share items.
 */
export function defaultLists(): { nowItems: EditorItem[]; noItems: EditorItem[]; switches: Switches } {
  const switches = Object.fromEntries(FORMAT_SWITCHES.map((s) => [s.field, s.show])) as Switches;
  return {
    nowItems: FORMAT_ITEMS.filter((i) => i.inUse).map((i) => catalogueItem(i.name)),
    noItems: FORMAT_ITEMS.filter((i) => !i.inUse).map((i) => catalogueItem(i.name)),
    switches,
  };
}

/** The lists and switches of a loaded format; null when it holds no item (the defaults stay). */
export function listsFromFormat(
  raw: readonly Partial<FormatItem>[],
): { nowItems: EditorItem[]; noItems: EditorItem[]; switches: Switches } | null {
  if (raw.length === 0) return null;
  // Sorts a copy, as the input is read-only. The numbers are compared as numbers, so 10 comes
  // after 9 even if they arrive as text.
  const sorted = [...raw].sort((a, b) => Number(a.serial_no) - Number(b.serial_no));
  // The switches start off rather than at their defaults: one that the saved format does not
  // mention counts as off.
  const switches = Object.fromEntries(FORMAT_SWITCHES.map((s) => [s.field, false])) as Switches;
  const nowItems: EditorItem[] = [];
  const noItems: EditorItem[] = [];
  for (const item of sorted) {
    const name = String(item.name ?? '');
    // Switches are stored among the items and told apart by name. They set a flag and skip the
    // lists, or they would show up as movable items.
    const sw = FORMAT_SWITCHES.find((s) => s.name === name);
    if (sw) {
      switches[sw.field] = item.show === true;
      continue;
    }
    const entry: EditorItem = {
      name,
      rname: String(item.rname ?? catalogueItem(name)?.rname ?? name),
      font_size: (item.font_size ?? '') as FontSize | '',
    };
    // The loop follows the sorted order, so each list keeps the saved order of its own items.
    (item.show ? nowItems : noItems).push(entry);
  }
  const present = new Set(sorted.map((i) => i.name));
  // Missing items go to the end of the unused list, so loading an old format does not change what
  // it prints. The names must exist in the catalogue, from which the entries are built.
  for (const name of LATER_ITEMS) if (!present.has(name)) noItems.push(catalogueItem(name));
  return { nowItems, noItems, switches };
}

/** The list "保存" sends: in use (shown), the five switches, then not in use, numbered from 0. */
export function itemsToSave(
  nowItems: readonly EditorItem[],
  noItems: readonly EditorItem[],
  switches: Switches,
): FormatItem[] {
  // A saved item needs a size, so an empty one is sent as 'small'.
  const size = (s: FontSize | '') => (s ? s : 'small');
  const list = [
    ...nowItems.map((i) => ({ name: i.name, rname: i.rname, font_size: size(i.font_size), show: true })),
    ...FORMAT_SWITCHES.map((s) => ({
      name: s.name,
      rname: s.rname,
      font_size: 'small' as FontSize,
      show: switches[s.field],
    })),
    ...noItems.map((i) => ({ name: i.name, rname: i.rname, font_size: size(i.font_size), show: false })),
  ];
  // The position becomes the serial number, replacing any earlier one. With 2 items in use, 5
  // switches and 3 unused items, the numbers are 0 to 1, 2 to 6 and 7 to 9. Loading sorts by them
  // and so restores both lists.
  return list.map((item, serial_no) => ({ ...item, serial_no }));
}

/**
 * Holds the working copy and the actions on it. `load` runs first and decides between a new and an
 * existing format, the other methods change the lists and switches in place, and `save` turns them
 * into one list.
 */
export function createFormatEditor(deps: EditorDeps) {
  const start = defaultLists();
  const state = reactive({
    pageIndex: '0',
    nameValue: '',
    format_uuid: '',
    nowItems: start.nowItems,
    noItems: start.noItems,
    ...start.switches,
    saving: false,
  });

  // '0' means a new format; any other value edits an existing one and makes `save` send its uuid.
  const isCreate = () => state.pageIndex === '0';

  function load(query: Record<string, string>) {
    // A missing `pageIndex` counts as a new format, which keeps the default lists and asks the
    // service for nothing.
    state.pageIndex = query.pageIndex ?? '0';
    if (isCreate()) return;
    state.format_uuid = query.uuid ?? '';
    state.nameValue = (query.name ?? '').slice(0, NAME_MAX);
    deps.call(
      'restaurant_printer_format_detail',
      { data: { format_uuid: state.format_uuid } },
      (res) => {
        const lists = listsFromFormat(Array.isArray(res.printer_formats) ? res.printer_formats : []);
        // An empty format, or an answer without a list, leaves the defaults in place.
        if (!lists) return;
        state.nowItems = lists.nowItems;
        state.noItems = lists.noItems;
        // Each switch is a field of its own on the state, so the loaded values are copied over
        // them one by one.
        Object.assign(state, lists.switches);
      },
      () => undefined,
    );
  }

  // Does nothing if either place is outside the list, so moving the first item up (0 and -1) or
  // the last one down has no effect.
  function swap(list: EditorItem[], a: number, b: number) {
    if (a < 0 || b < 0 || a >= list.length || b >= list.length) return;
    [list[a], list[b]] = [list[b], list[a]];
  }

  return {
    state,
    isCreate,
    load,
    moveUp: (i: number) => swap(state.nowItems, i, i - 1),
    moveDown: (i: number) => swap(state.nowItems, i, i + 1),
    remove(i: number) {
      // A format must keep at least one item in use, so the last one cannot be taken out.
      if (state.nowItems.length <= 1) return deps.message(LAST_ITEM);
      // An index past the end gives no item, and then nothing is added to the other list.
      const [item] = state.nowItems.splice(i, 1);
      if (item) state.noItems.push(item);
    },
    use(i: number) {
      const [item] = state.noItems.splice(i, 1);
      if (!item) return;
      // An item in use has a size, so one loaded without it gets 'small' here.
      if (!item.font_size) item.font_size = 'small';
      state.nowItems.push(item);
    },
    setSize(i: number, size: FontSize) {
      const item = state.nowItems[i];
      if (item) item.font_size = size;
    },
    // An undefined value from the control counts as off, which keeps the field a real boolean.
    setSwitch(field: SwitchField, value: boolean | undefined) {
      state[field] = !!value;
    },
    // Collects the switches from their separate state fields into the shape that `itemsToSave`
    // takes.
    switches(): Switches {
      return Object.fromEntries(FORMAT_SWITCHES.map((s) => [s.field, state[s.field]])) as Switches;
    },
    save() {
      // Stops a second tap from saving the format twice while the first request is answering.
      if (state.saving) return;
      // The trimmed name is both checked and sent, so a name of spaces counts as empty.
      const name = state.nameValue.trim();
      if (!name) return deps.message(EMPTY_NAME);
      // Builds new objects, so edits made while the save is running do not alter what is sent.
      // `this` is the returned editor, so `save` must be called on it and not passed around as a
      // bare function.
      const formats = itemsToSave(state.nowItems, state.noItems, this.switches());
      state.saving = true;
      const done = () => {
        state.saving = false;
      };
      const opts = { isLoading: true, isModal: true, isDelay: true };
      // The page leaves on success alone. A failure runs just `done`, so the editor stays open
      // with its edits and can save again.
      const ok = () => {
        done();
        deps.goBack();
      };
      if (isCreate())
        deps.call(
          'restaurant_printer_format_create',
          { ...opts, suName: '添加成功', data: { formats, name } },
          ok,
          done,
        );
      else
        deps.call(
          'restaurant_printer_format_update',
          { ...opts, suName: '成功', data: { formats, name, format_uuid: state.format_uuid } },
          ok,
          done,
        );
    },
  };
}

export type FormatEditor = ReturnType<typeof createFormatEditor>;
