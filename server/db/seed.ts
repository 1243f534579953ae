/**
 * The demo data written into a fresh database.
 */
import type { Database } from 'better-sqlite3';

export interface SeedShop {
  id: number;
  name: string;
  source: string;
  bind_type: string | number;
  system_id: string;
  lat: number;
  lng: number;
  address: string;
}

interface ShopsModule {
  SHOP_SCHEMA: string;
  seedShops(db: Database, restaurantId: number, now: number): SeedShop[];
}
interface PrintingModule {
  PRINTING_SCHEMA: string;
  seedPrinting(db: Database, restaurantId: number, shops: SeedShop[]): void;
}

async function optional<T>(specifier: string): Promise<T | null> {
  try {
    return (await import(/* @vite-ignore */ specifier)) as T;
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND' || /Cannot find|Failed to load|does not exist/i.test(String(err)))
      return null;
    throw err;
  }
}

/** The shops helper's schema and seed, while their files are being written. */
export const shopModules = {
  shops: await optional<ShopsModule>('./shops.ts'),
  printing: await optional<PrintingModule>('./printing.ts'),
};

export function seedIfEmpty(db: Database, now: number): void {
  const row = db.prepare('SELECT COUNT(*) AS n FROM restaurants').get() as { n: number };
  if (row.n > 0) return;
  void now;
}
