import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;
export type Statement = Database.Statement;

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * A statement prepared once per database, for what every request of an action reads. `raw` ones
 * give each row as an array. Its mode is fixed here: callers must not turn pluck or raw on or off.
 */
export function prepared(db: Db, sql: string, mode: 'rows' | 'raw' = 'rows'): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  const key = `${mode}:${sql}`;
  let statement = byText.get(key);
  if (!statement) {
    statement = db.prepare(sql);
    if (mode === 'raw') statement.raw(true);
    byText.set(key, statement);
  }
  return statement;
}

/** Bumped whenever the tables change: an older file is rebuilt and reseeded. */
export const SCHEMA_VERSION = 6;

const SCHEMA = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE companies (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  pay INTEGER NOT NULL DEFAULT 0,
  terms TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  legacy INTEGER NOT NULL DEFAULT 0,
  ref_prefix TEXT NOT NULL,
  callout REAL NOT NULL DEFAULT 25,
  colour TEXT NOT NULL DEFAULT '#1f6f8b'
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  pid INTEGER,
  sort INTEGER NOT NULL,
  lbl_en TEXT NOT NULL, lbl_fr TEXT NOT NULL,
  desc_en TEXT NOT NULL, desc_fr TEXT NOT NULL,
  tag TEXT,
  img TEXT,
  img_style TEXT,
  colour TEXT NOT NULL,
  shape TEXT NOT NULL,
  dur INTEGER NOT NULL DEFAULT 60,
  rate REAL NOT NULL DEFAULT 50,
  cancellable INTEGER NOT NULL DEFAULT 1,
  instant INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE engineers (
  id INTEGER PRIMARY KEY,
  company_uid TEXT NOT NULL REFERENCES companies(uid),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  skills TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL,
  radius_km REAL NOT NULL,
  tz TEXT NOT NULL,
  hours TEXT NOT NULL,
  rate_factor REAL NOT NULL DEFAULT 1
);
CREATE INDEX engineers_company ON engineers(company_uid);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  pwd_hash TEXT NOT NULL,
  first TEXT NOT NULL, name TEXT NOT NULL, phone TEXT NOT NULL,
  company_name TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '', town TEXT NOT NULL DEFAULT '',
  postcode TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
  lat REAL, lng REAL,
  billing_street TEXT NOT NULL DEFAULT '', billing_town TEXT NOT NULL DEFAULT '',
  billing_postcode TEXT NOT NULL DEFAULT '', billing_country TEXT NOT NULL DEFAULT '',
  billing_lat REAL, billing_lng REAL,
  currency TEXT NOT NULL DEFAULT 'GBP',
  device_uid TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);

CREATE TABLE cards (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  last4 TEXT NOT NULL,
  token TEXT NOT NULL,
  expiry TEXT NOT NULL,
  cvv_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE gateway_tokens (
  token TEXT PRIMARY KEY,
  -- Whose payment produced it: only they may save it as their card.
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  last4 TEXT NOT NULL,
  expiry TEXT NOT NULL,
  cvv_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE payments (
  reference TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  tenant TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL,
  transaction_ref TEXT NOT NULL,
  status TEXT NOT NULL,
  receipt_id TEXT,
  created_ms INTEGER NOT NULL
);

CREATE TABLE preauths (
  receipt_id TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- The relay header it was made under; only a request under the same tenant releases it.
  tenant TEXT NOT NULL,
  -- The booking it paid for, once used.
  job_id INTEGER REFERENCES jobs(id) ON DELETE SET NULL,
  transaction_ref TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  ref TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  company_uid TEXT NOT NULL REFERENCES companies(uid),
  cat_id INTEGER NOT NULL,
  res_id INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  dur INTEGER NOT NULL,
  end_ms INTEGER,
  status INTEGER NOT NULL,
  state INTEGER NOT NULL,
  address TEXT NOT NULL,
  address_extra TEXT,
  lat REAL NOT NULL, lng REAL NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  instant INTEGER NOT NULL DEFAULT 0,
  on_way_ms INTEGER,
  from_lat REAL, from_lng REAL,
  travel_s INTEGER,
  rating INTEGER,
  rating_comment TEXT,
  cancel_reason TEXT,
  auto_progress INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  -- The priced slot as booked: {"lines":[{"Label","Value"}],"symbol"}.
  price TEXT
);
CREATE INDEX jobs_customer ON jobs(customer_id, start_ms);
CREATE INDEX jobs_engineer ON jobs(res_id, start_ms);

-- What a job was before each change of its booking (a customer's reschedule replaces it in place).
CREATE TABLE job_changes (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  start_ms INTEGER NOT NULL,
  res_id INTEGER NOT NULL,
  price TEXT,
  changed_ms INTEGER NOT NULL
);
CREATE INDEX job_changes_job ON job_changes(job_id);

CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  name TEXT NOT NULL, ext TEXT NOT NULL, type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX attachments_job ON attachments(job_id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE reset_tokens (
  token TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- When each device's stream last closed (or it subscribed without one); open streams are in memory.
CREATE TABLE push_devices (
  device TEXT PRIMARY KEY,
  seen_ms INTEGER NOT NULL
);

CREATE TABLE push_subscriptions (
  device TEXT NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (device, topic)
);
CREATE INDEX push_subscriptions_topic ON push_subscriptions(topic);

CREATE TABLE push_messages (
  id INTEGER PRIMARY KEY,
  device TEXT NOT NULL,
  topic TEXT NOT NULL,
  payload TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE INDEX push_messages_device ON push_messages(device, delivered);

CREATE TABLE job_events (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  topics TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

const TABLES = [
  'job_events', 'push_messages', 'push_subscriptions', 'push_devices', 'reset_tokens', 'outbox', 'attachments', 'job_changes', 'jobs',
  'preauths', 'payments', 'gateway_tokens', 'cards', 'customers', 'engineers', 'categories', 'companies', 'settings',
];

/** Opens (and creates when needed) the database; tells whether it holds no data yet. */
export function openDb(path: string): { db: Db; fresh: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== SCHEMA_VERSION) {
    dropAll(db);
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return { db, fresh: true };
  }
  return { db, fresh: false };
}

function dropAll(db: Db): void {
  db.pragma('foreign_keys = OFF');
  for (const t of TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
  db.pragma('foreign_keys = ON');
}

/** Empties every table (the schema stays). */
export function clearAll(db: Db): void {
  db.transaction(() => {
    for (const t of TABLES) db.exec(`DELETE FROM ${t}`);
  })();
}
