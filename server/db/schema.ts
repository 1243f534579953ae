/**
 * Tables of the accounts, orders, dispatches and money. Every statement is idempotent, so the schema can
 * be run on every start against an existing data file.
 */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS restaurants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL DEFAULT '',
  head_url TEXT NOT NULL DEFAULT '',
  is_super_admin INTEGER NOT NULL DEFAULT 0,
  account_ability_id INTEGER NOT NULL DEFAULT 0,
  is_open_manu_order INTEGER NOT NULL DEFAULT 0,
  is_auto_dispatch INTEGER NOT NULL DEFAULT 0,
  auto_dispatch_delay INTEGER NOT NULL DEFAULT 0,
  switch_config TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS retired_uuids (
  uuid TEXT PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  retired_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  merchant_id INTEGER NOT NULL,
  source TEXT NOT NULL,
  day_seq INTEGER NOT NULL DEFAULT 0,
  order_no TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'init',
  dispatch_status TEXT NOT NULL DEFAULT '',
  is_ignore INTEGER NOT NULL DEFAULT 0,
  is_prepared INTEGER NOT NULL DEFAULT 0,
  is_urge INTEGER NOT NULL DEFAULT 0,
  is_pre_order INTEGER NOT NULL DEFAULT 0,
  is_self_delivery INTEGER NOT NULL DEFAULT 0,
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  phone_hidden INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  address_hidden INTEGER NOT NULL DEFAULT 0,
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  total_price REAL NOT NULL DEFAULT 0,
  items TEXT NOT NULL DEFAULT '[]',
  extra TEXT NOT NULL DEFAULT '{}',
  detail_ready_at INTEGER NOT NULL DEFAULT 0,
  order_time INTEGER NOT NULL,
  expected_time INTEGER NOT NULL DEFAULT 0,
  prepared_time INTEGER NOT NULL DEFAULT 0,
  done_time INTEGER NOT NULL DEFAULT 0,
  cancel_time INTEGER NOT NULL DEFAULT 0,
  print_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_restaurant ON orders(restaurant_id, order_time);

CREATE TABLE IF NOT EXISTS order_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  money REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS order_flows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  operator TEXT NOT NULL DEFAULT '',
  rider_id INTEGER NOT NULL DEFAULT 0,
  pics TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_flows_order ON order_flows(order_id);

CREATE TABLE IF NOT EXISTS order_notifies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS riders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  head_url TEXT NOT NULL DEFAULT '',
  rider_group_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS dispatches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  platform TEXT NOT NULL,
  status TEXT NOT NULL,
  price REAL NOT NULL DEFAULT 0,
  coupon_id INTEGER NOT NULL DEFAULT 0,
  coupon_money REAL NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL DEFAULT '',
  distance INTEGER NOT NULL DEFAULT 0,
  courier_name TEXT NOT NULL DEFAULT '',
  courier_phone TEXT NOT NULL DEFAULT '',
  send_time INTEGER NOT NULL DEFAULT 0,
  accept_time INTEGER NOT NULL DEFAULT 0,
  take_time INTEGER NOT NULL DEFAULT 0,
  done_time INTEGER NOT NULL DEFAULT 0,
  cancel_time INTEGER NOT NULL DEFAULT 0,
  cancel_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dispatches_order ON dispatches(order_id);

CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  name TEXT NOT NULL,
  money REAL NOT NULL,
  min_price REAL NOT NULL DEFAULT 0,
  platform TEXT NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0,
  used_dispatch_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS balances (
  restaurant_id INTEGER PRIMARY KEY REFERENCES restaurants(id),
  money REAL NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  dispatch_id INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  money REAL NOT NULL,
  balance REAL NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bills_restaurant ON bills(restaurant_id, created_at);

CREATE TABLE IF NOT EXISTS courier_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  platform TEXT NOT NULL,
  is_auth INTEGER NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  account_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  money REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'init',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
