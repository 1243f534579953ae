/**
 * Handlers are typed by their operation's schemas: the type checker refuses an answer of the wrong
 * shape before any test runs. Checked by `npm run typecheck`; nothing here runs.
 */
import { expectTypeOf } from 'vitest';
import type { Account, OpRegistry } from './context';
import type { ShopRecord } from './domain/shops';

declare const ops: OpRegistry;
declare const shop: ShopRecord;

// Answers that fit their schema are taken, with nothing at all for an answer of `response` alone.
ops.handle('merchant_is_closed', ({ params }) => ({ is_closed: params.is_closed === true }));
ops.handle('restaurant_merchant_list', () => ({ merchants: [shop] }));
ops.handle('merchant_remove', () => {});
ops.handle('merchant_remove', async () => ({}));

// A member of the wrong type.
// @ts-expect-error is_closed is a boolean, not 0/1
ops.handle('merchant_is_closed', () => ({ is_closed: 1 }));
// @ts-expect-error a shop's system_id is text
ops.handle('restaurant_merchant_list', () => ({ merchants: [{ ...shop, system_id: 12 }] }));
// @ts-expect-error so is the answer of an async handler
ops.handle('merchant_is_closed', async () => ({ is_closed: 'yes' }));

// A required member left out, or no answer where the schema asks for one.
// @ts-expect-error merchants is required
ops.handle('restaurant_merchant_list', () => ({}));
// @ts-expect-error is_closed is required
ops.handle('merchant_is_closed', () => {});

// Params are the request schema's: a member it does not declare cannot be read.
// @ts-expect-error merchant_is_closed has no member "closed"
ops.handle('merchant_is_closed', ({ params }) => ({ is_closed: params.closed === true }));

// Only operations with schemas can be served.
// @ts-expect-error not an operation of the catalogue
ops.handle('no_such_operation', () => ({}));

expectTypeOf<Parameters<typeof ops.handle<'merchant_is_closed'>>[1]>()
  .parameter(0)
  .toHaveProperty('params')
  .toEqualTypeOf<{ uuid: string; id: number; is_closed: boolean | 0 | 1 | '0' | '1' | 'true' | 'false' }>();

// The caller is resolved for every operation whose request names the account, and only for those.
expectTypeOf<Parameters<typeof ops.handle<'merchant_is_closed'>>[1]>()
  .parameter(0)
  .toHaveProperty('account')
  .toEqualTypeOf<Account>();
expectTypeOf<Parameters<typeof ops.handle<'phone_login'>>[1]>()
  .parameter(0)
  .toHaveProperty('account')
  .toEqualTypeOf<Account | null>();
