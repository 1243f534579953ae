/**
 * Every operation's request and answer schema by operation name, and the static types taken from them.
 *
 * The local service validates each request against `OPS[name].request` and, in its tests, each answer
 * against `OPS[name].answer`. The client imports the types only (`import type { OpAnswer } ...`):
 *
 *   const res: OpAnswer<'restaurant_merchant_list'> = ...;   // res.merchants[0].name is text
 */
import type { Static } from 'typebox';
import type { OperationName } from '../catalogue';
import type { OpSchema } from './common';
import { accountOps, supportOps } from './account';
import { formatOps, printerOps } from './printers';
import { shopOps } from './shops';
import { orderOps } from './orders';
import { dispatchOps, moneyOps } from './dispatch';
import { placeOps } from './places';

export const OPS = {
  ...accountOps,
  ...supportOps,
  ...shopOps,
  ...orderOps,
  ...dispatchOps,
  ...moneyOps,
  ...printerOps,
  ...formatOps,
  ...placeOps,
} satisfies Partial<Record<OperationName, OpSchema>>;

/** Operations that have their schemas. */
export type OpName = keyof typeof OPS;

/** The `response` record of every answer. */
export interface ResponseRecord {
  success?: unknown;
  description?: string;
  errorcode?: string;
  [member: string]: unknown;
}

/** What the client sends (before the pipeline adds `uuid`). */
export type OpRequest<N extends OpName> = Omit<Static<(typeof OPS)[N]['request']>, 'uuid'>;

/** What the service checks: the request as validated, `uuid` included. */
export type OpParams<N extends OpName> = Static<(typeof OPS)[N]['request']>;

/** The members of a successful answer beside `response`. */
export type OpPayload<N extends OpName> = Static<(typeof OPS)[N]['answer']>;

/** A successful answer as the client receives it. */
export type OpAnswer<N extends OpName> = OpPayload<N> & { response: ResponseRecord };

export function opSchema(name: string): OpSchema | undefined {
  return (OPS as Record<string, OpSchema>)[name];
}
