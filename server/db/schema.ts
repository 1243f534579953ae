/**
 * The schema as it stood when migrations were introduced: migration 1 (see `migrations.ts`). Data files
 * written before then hold exactly these tables with `user_version` 0; every statement is idempotent so
 * such a file is adopted as it is.
 *
 * Frozen: never edit this text. A new table or column is a new migration.
 */
export const BASE_SCHEMA = `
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

CREATE TABLE IF NOT EXISTS merchants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  name TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  bind_type INTEGER NOT NULL DEFAULT 0,
  system_id TEXT NOT NULL UNIQUE,
  m_id TEXT NOT NULL DEFAULT '',
  head_url TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  order_count INTEGER NOT NULL DEFAULT 0,
  last_inflow_date INTEGER,
  is_closed INTEGER NOT NULL DEFAULT 0,
  is_self_delivery INTEGER NOT NULL DEFAULT 0,
  has_im INTEGER NOT NULL DEFAULT 0,
  is_auto_receive_order INTEGER NOT NULL DEFAULT 1,
  is_print_cancel_order INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE INDEX IF NOT EXISTS merchants_restaurant ON merchants(restaurant_id, removed_at);

CREATE TABLE IF NOT EXISTS merchant_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_uuid TEXT NOT NULL UNIQUE,
  from_restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  to_restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  merchant_ids TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS bind_intents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  bind_type INTEGER NOT NULL,
  printer_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  admin_uuid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS rider_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS rider_group_restaurants (
  rider_group_id INTEGER NOT NULL REFERENCES rider_groups(id),
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  PRIMARY KEY (rider_group_id, restaurant_id)
);

CREATE TABLE IF NOT EXISTS printers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  sn TEXT NOT NULL,
  key_digest TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  printer_type TEXT NOT NULL,
  net_type TEXT NOT NULL DEFAULT '0',
  content_type TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '在线，工作状态正常',
  created_at INTEGER NOT NULL,
  UNIQUE (printer_type, sn)
);
CREATE INDEX IF NOT EXISTS printers_restaurant ON printers(restaurant_id);

CREATE TABLE IF NOT EXISTS printer_formats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  name TEXT NOT NULL,
  is_default_format INTEGER NOT NULL DEFAULT 0,
  print_count INTEGER NOT NULL DEFAULT 1,
  items TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS printer_formats_restaurant ON printer_formats(restaurant_id);

CREATE TABLE IF NOT EXISTS merchant_format_bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  printer_id INTEGER NOT NULL REFERENCES printers(id) ON DELETE CASCADE,
  restaurant_printer_format_id INTEGER NOT NULL REFERENCES printer_formats(id) ON DELETE CASCADE,
  print_count INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (merchant_id, printer_id, restaurant_printer_format_id)
);
CREATE INDEX IF NOT EXISTS merchant_format_bindings_merchant ON merchant_format_bindings(merchant_id);

CREATE TABLE IF NOT EXISTS print_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  printer_id INTEGER NOT NULL REFERENCES printers(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL DEFAULT 0,
  format_id INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'done',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS print_jobs_printer ON print_jobs(printer_id, merchant_id);
`;
