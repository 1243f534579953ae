/** Request rules every HTTP client of the app keeps alike. */

export const DEFAULT_HTTP_TIMEOUT = 60000;

/** A request's own time-out when it is a usable number of milliseconds, else the default. */
export function timeoutOf(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_HTTP_TIMEOUT;
}
