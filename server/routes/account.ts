import type { OpRegistry, ServerContext } from '../context';

export function register(ops: OpRegistry, ctx: ServerContext): void {
  void ops;
  void ctx;
}
