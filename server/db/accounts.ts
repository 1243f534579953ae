/** Account facts that scheduled work needs, outside any request. */
import type { Database } from 'better-sqlite3';

/**
 * Whether the account was deleted. Its row stays for its orders and bills, but no scheduled work
 * (orders arriving, automatic dispatch, couriers moving) is done for it.
 */
export function isDeletedAccount(db: Database, restaurantId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM deleted_accounts WHERE restaurant_id = ? LIMIT 1').get(restaurantId) !==
    undefined
  );
}
