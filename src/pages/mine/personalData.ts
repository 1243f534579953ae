/**
 * The kinds of personal data the app collects, with the purpose and the scene of use of each. The
 * texts are paragraphs of plain text: the pages show them as text, never as markup.
 */
export interface PersonalDataEntry {
  name: string;
  /** Purpose of use, one paragraph each. */
  modi: string[];
  /** Scene of use, one paragraph each. */
  changjing: string[];
}

export const PERSONAL_DATA: readonly PersonalDataEntry[] = [
  { name: '手机号信息', modi: ['用于完成Quillo商家注册登录'], changjing: ['注册登录'] },
  {
    name: '位置信息',
    modi: ['1、跑腿发单获取位置信息来计算价格', '2、设置商家跑腿发单地址'],
    changjing: ['跑腿发单'],
  },
  { name: '图片信息', modi: ['更新Quillo商家用户头像'], changjing: ['用户头像'] },
];

/** The paragraphs of a hand-off value, whatever form it arrived in; anything else reads as none. */
export function paragraphsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((p) => typeof p === 'string' && p !== '') as string[];
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

/** The entry handed to the detail page, or null when the slot holds something else. */
export function entryOf(value: unknown): PersonalDataEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== 'string') return null;
  return { name: v.name, modi: paragraphsOf(v.modi), changjing: paragraphsOf(v.changjing) };
}
