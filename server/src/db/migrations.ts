import type { Db } from './connection.ts';
import { seedCatalogue } from './seed.ts';

/** One numbered step of the schema; steps run in order, each exactly once per file. */
export interface Migration {
  version: number;
  up(db: Db): void;
}

const schema = `
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE categories (
  id       INTEGER PRIMARY KEY,
  slug     TEXT NOT NULL UNIQUE,
  caption  TEXT NOT NULL UNIQUE,
  image    TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE titles (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id),
  name         TEXT NOT NULL,
  members_only INTEGER NOT NULL DEFAULT 0,
  position     INTEGER NOT NULL
);
CREATE INDEX titles_by_category ON titles(category_id, position);

-- A part plays either a file under the media folder ('media') or a share key ('wx').
CREATE TABLE parts (
  title_id INTEGER NOT NULL REFERENCES titles(id),
  position INTEGER NOT NULL,
  kind     TEXT NOT NULL CHECK (kind IN ('media', 'wx')),
  source   TEXT NOT NULL,
  PRIMARY KEY (title_id, position)
);

CREATE TABLE wx_links (
  key        TEXT PRIMARY KEY,
  media_path TEXT NOT NULL
);

CREATE TABLE users (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  phone      TEXT NOT NULL UNIQUE,
  openid     TEXT NOT NULL UNIQUE,
  vip_until  INTEGER,
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions(user_id, created_at);

-- Only a salted hash of each code is kept.
CREATE TABLE sms_codes (
  id         TEXT PRIMARY KEY,
  phone      TEXT NOT NULL,
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  spent      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_by_phone ON sms_codes(phone, spent);

CREATE TABLE sms_daily (
  phone TEXT NOT NULL,
  day   TEXT NOT NULL,
  sent  INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);

CREATE TABLE plans (
  id        INTEGER PRIMARY KEY,
  text      TEXT NOT NULL,
  days      INTEGER NOT NULL CHECK (days > 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  position  INTEGER NOT NULL
);

CREATE TABLE orders (
  id         TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  plan_id    INTEGER NOT NULL REFERENCES plans(id),
  days       INTEGER NOT NULL,
  fee_cents  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX orders_by_user ON orders(user_id);

CREATE TABLE app_versions (
  version      INTEGER PRIMARY KEY,
  file_name    TEXT,
  size         INTEGER,
  sha256       TEXT,
  published_at INTEGER NOT NULL
);
`;

/** Every schema step, oldest first. Add new steps at the end; never edit a released one. */
export const migrations: Migration[] = [
  { version: 1, up: (db) => db.exec(schema) },
  { version: 2, up: (db) => seedCatalogue(db) },
  // Codes were kept as a plain salted SHA-256, which a copy of the file gives away; they are
  // keyed now, and the few pending across the upgrade (ten minutes at most) are dropped.
  { version: 3, up: (db) => db.exec('DELETE FROM sms_codes') },
];
