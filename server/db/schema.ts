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
  is_open_dispatch_order INTEGER NOT NULL DEFAULT 1,
  is_auto_dispatch INTEGER NOT NULL DEFAULT 0,
  interval_min INTEGER NOT NULL DEFAULT 10,
  auto_dispatch_since INTEGER NOT NULL DEFAULT 0,
  dispatch_address TEXT NOT NULL DEFAULT '',
  dispatch_lat REAL,
  dispatch_lng REAL,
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

CREATE TABLE IF NOT EXISTS riders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nick_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  head_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  merchant_id INTEGER NOT NULL,
  merchant_name TEXT NOT NULL DEFAULT '',
  shop_lat REAL NOT NULL DEFAULT 0,
  shop_lng REAL NOT NULL DEFAULT 0,
  outer_order_id TEXT NOT NULL,
  day_seq TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'init',
  created_time INTEGER NOT NULL,
  delivery_time INTEGER NOT NULL,
  fetch_time INTEGER,
  pickup_time INTEGER,
  done_time INTEGER,
  address TEXT NOT NULL DEFAULT '',
  full_address TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  remarks TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  hiden_phone TEXT NOT NULL DEFAULT '',
  real_phone TEXT NOT NULL DEFAULT '',
  platform_phone TEXT NOT NULL DEFAULT '',
  is_urge INTEGER NOT NULL DEFAULT 0,
  is_schedule INTEGER NOT NULL DEFAULT 0,
  rider_id INTEGER,
  notification TEXT,
  notify_content TEXT NOT NULL DEFAULT '',
  pictures TEXT NOT NULL DEFAULT '[]',
  kd_order TEXT,
  goods TEXT NOT NULL DEFAULT '[]',
  total_price REAL NOT NULL DEFAULT 0,
  detail_pending INTEGER NOT NULL DEFAULT 0,
  print_count INTEGER NOT NULL DEFAULT 0,
  day_key TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS orders_restaurant_time ON orders(restaurant_id, created_time);
CREATE UNIQUE INDEX IF NOT EXISTS orders_outer ON orders(restaurant_id, outer_order_id);

CREATE TABLE IF NOT EXISTS order_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  status TEXT NOT NULL,
  customer_reason TEXT NOT NULL DEFAULT '',
  merchant_reason TEXT NOT NULL DEFAULT '',
  good_list TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);

CREATE TABLE IF NOT EXISTS order_flows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  created_at INTEGER NOT NULL,
  content TEXT NOT NULL,
  rider_id INTEGER
);
CREATE INDEX IF NOT EXISTS order_flows_order ON order_flows(order_id, created_at);

CREATE TABLE IF NOT EXISTS dispatches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  dispatch_type INTEGER NOT NULL DEFAULT 0,
  account_type INTEGER NOT NULL DEFAULT 0,
  register_code TEXT,
  company_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  delivery_number TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  rider_name TEXT NOT NULL DEFAULT '',
  rider_phone TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  paid REAL NOT NULL DEFAULT 0,
  coupon_id INTEGER,
  courier_account_id INTEGER,
  simulated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  accept_time INTEGER,
  take_time INTEGER,
  done_time INTEGER,
  cancel_time INTEGER,
  cancel_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS dispatches_order ON dispatches(order_id, id);

CREATE TABLE IF NOT EXISTS quotes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  account_type INTEGER NOT NULL,
  register_code TEXT,
  name TEXT NOT NULL DEFAULT '',
  payed_price REAL NOT NULL,
  origin_price REAL NOT NULL,
  distance INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  courier_account_id INTEGER,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  fee INTEGER NOT NULL,
  expire_date INTEGER NOT NULL,
  used_at INTEGER,
  dispatch_id INTEGER
);

CREATE TABLE IF NOT EXISTS balances (
  restaurant_id INTEGER PRIMARY KEY REFERENCES restaurants(id),
  balance REAL NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  order_no TEXT NOT NULL DEFAULT '',
  ts INTEGER NOT NULL,
  type TEXT NOT NULL,
  init_balance REAL NOT NULL,
  amount REAL NOT NULL,
  balance REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS bills_restaurant_ts ON bills(restaurant_id, ts);

CREATE TABLE IF NOT EXISTS courier_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  register_code TEXT NOT NULL,
  is_reg INTEGER NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  UNIQUE (restaurant_id, register_code)
);

CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
