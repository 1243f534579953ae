/**
 * The print format list: reloaded on every show, opened for updating or deleted after a question.
 * The default format can be neither.
 */
import { reactive } from 'vue';
import type { Answer } from '@/store/mr';
import type { PrintFormatRecord } from '@/store/printFormat';

export type ListOperation = 'restaurant_printer_format_list' | 'restaurant_printer_format_delete';

export interface FormatListDeps {
  call(
    name: ListOperation,
    opts: { data: Record<string, unknown>; isLoading?: boolean; isModal?: boolean; suName?: string },
    ok: (res: Answer) => void,
    fail: (res: Answer) => void,
  ): void;
  confirm(text: string): Promise<boolean>;
  navigateTo(url: string): void;
  /** Drops the app's format cache: other pages load the changed list again. */
  clearCaches(): void;
}

export const EDITOR_ROUTE = '/pages/mine/printType';
export const UPDATE_QUESTION = '更新打印格式会使相关联的打印机格式同步更新，确认更新吗？';
export const deleteQuestion = (name: string) =>
  `是否删除打印格式：${name}?删除打印格式后，与此格式关联的打印机，将使用默认打印格式`;

export function createFormatList(deps: FormatListDeps) {
  const state = reactive({ formats: [] as PrintFormatRecord[], loaded: false });
  // Number of the latest load. A delete also calls load(), so a list answer requested before the
  // delete carries an older number and cannot bring the deleted format back.
  let generation = 0;

  function load() {
    const gen = ++generation;
    deps.call(
      'restaurant_printer_format_list',
      { data: {} },
      (res) => {
        if (gen !== generation) return;
        // An answer without a `formats` array empties the list and still counts as loaded. A
        // failed call leaves both the previous list and `loaded` as they were.
        state.formats = Array.isArray(res.formats) ? res.formats : [];
        state.loaded = true;
      },
      () => undefined,
    );
  }

  return {
    state,
    load,
    create() {
      deps.navigateTo(`${EDITOR_ROUTE}?pageIndex=0`);
    },
    async update(f: PrintFormatRecord) {
      // Checked before the question, so a default format returns without a dialog or navigation.
      if (f.is_default_format) return;
      if (!(await deps.confirm(UPDATE_QUESTION))) return;
      // URLSearchParams escapes a name that holds "&", "=" or Chinese characters. A missing print
      // count is sent as an empty value, not as the text "undefined".
      const q = new URLSearchParams({
        pageIndex: '1',
        uuid: f.uuid,
        name: f.name,
        print_count: String(f.print_count ?? ''),
      });
      deps.navigateTo(`${EDITOR_ROUTE}?${q.toString()}`);
    },
    async remove(f: PrintFormatRecord) {
      if (f.is_default_format) return;
      if (!(await deps.confirm(deleteQuestion(f.name)))) return;
      deps.call(
        'restaurant_printer_format_delete',
        { data: { format_uuid: f.uuid }, isLoading: true, isModal: true, suName: '删除成功' },
        () => {
          // Runs before the reload and only once the service has accepted the delete; a failed
          // delete leaves cache and list alone.
          deps.clearCaches();
          load();
        },
        () => undefined,
      );
    },
  };
}
