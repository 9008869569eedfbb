-- Core schema: regions, users and their sessions, SMS codes, media, posts,
-- balance movements, orders, version records and settings.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE regions (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE users (
  tel        TEXT PRIMARY KEY,
  nickname   TEXT NOT NULL,
  -- whole yuan; never below zero
  balance    INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at INTEGER NOT NULL
);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  tel        TEXT NOT NULL REFERENCES users(tel),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_tel ON sessions(tel);

-- One live code per number; a new code replaces the old one.
CREATE TABLE sms_codes (
  tel             TEXT PRIMARY KEY,
  code_hash       TEXT NOT NULL,
  sent_at         INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used            INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE media (
  name       TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
  tel        TEXT,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Media columns hold file names under the media folder; URLs are built on output.
CREATE TABLE posts (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  tel            TEXT NOT NULL REFERENCES users(tel),
  type           INTEGER NOT NULL CHECK (type IN (0, 1)),
  location       TEXT NOT NULL,
  comment        TEXT NOT NULL,
  img1           TEXT REFERENCES media(name),
  img2           TEXT REFERENCES media(name),
  img3           TEXT REFERENCES media(name),
  vedio          TEXT REFERENCES media(name),
  status         TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'withdrawn')),
  created_at     INTEGER NOT NULL,
  reviewed_at    INTEGER,
  charged_fee    INTEGER,
  pending_reason TEXT
);
CREATE INDEX posts_hall ON posts(location, type, status, created_at DESC, id DESC);
CREATE INDEX posts_owner ON posts(tel, status);

-- Every change of a balance. The unique key makes a second charge for the same
-- post, or a second credit for the same order, impossible.
CREATE TABLE balance_events (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL REFERENCES users(tel),
  delta      INTEGER NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('opening', 'charge', 'recharge')),
  ref        TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, ref)
);

CREATE TABLE orders (
  trade_no    TEXT PRIMARY KEY,
  tel         TEXT NOT NULL REFERENCES users(tel),
  amount_yuan INTEGER NOT NULL CHECK (amount_yuan > 0),
  status      TEXT NOT NULL CHECK (status IN ('created', 'paid', 'closed')),
  created_at  INTEGER NOT NULL,
  paid_at     INTEGER,
  credited    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_tel ON orders(tel);

CREATE TABLE versions (
  platform      TEXT PRIMARY KEY CHECK (platform IN ('android', 'ios')),
  versionname   TEXT NOT NULL,
  versioncode   INTEGER NOT NULL,
  modifycontent TEXT NOT NULL,
  package_file  TEXT NOT NULL,
  package_size  INTEGER NOT NULL,
  sha256        TEXT NOT NULL,
  updated_at    INTEGER NOT NULL
);
