/**
 * The search page's query: the date range of "今天" or "7天" as the device's local dates, and the
 * query type and value as the server takes them.
 */
export const SEVEN_DAYS_S = 604800;

export type QueryType = 'day_seq' | 'phone';

export interface SearchQuery {
  start_date: string;
  end_date: string;
  query_type: QueryType;
  query_value: string;
}

export interface DateTools {
  getCurTimeIn(): number;
  getproTimeStrByInv(seconds: number, format?: string): string;
}

const compact = (text: string) => text.replace(/-/g, '');

/** `timeIndex` 0: today; 1: today and the seven dates before it. `typeIndex` 0: serial number; 1: phone. */
export function buildSearchQuery(
  fun: DateTools,
  { timeIndex, typeIndex, inputValue }: { timeIndex: number; typeIndex: number; inputValue: string },
): SearchQuery {
  const now = fun.getCurTimeIn();
  const end_date = compact(fun.getproTimeStrByInv(now));
  const start_date = timeIndex === 1 ? compact(fun.getproTimeStrByInv(now - SEVEN_DAYS_S)) : end_date;
  return { start_date, end_date, query_type: typeIndex === 0 ? 'day_seq' : 'phone', query_value: inputValue };
}

/** The search button is drawn active when a search makes sense; it stays tappable in every state. */
export function canSearch(typeIndex: number, inputValue: string): boolean {
  return typeIndex === 1 ? inputValue.length === 4 : inputValue.length > 0;
}
