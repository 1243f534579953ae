import type { ServerContext } from '../context';

export function startDayRollover(ctx: ServerContext): () => void {
  void ctx;
  return () => {};
}
