-- The fee a post pays is the one in effect when it was submitted, kept with the post.
-- Posts from before get what they were charged, or the fee in effect now.
ALTER TABLE posts ADD COLUMN fee INTEGER;
UPDATE posts SET fee = COALESCE(charged_fee, (SELECT CAST(value AS INTEGER) FROM settings WHERE key = 'fee'), 0);

-- Why the operator rejected or took down a post, and when a post was taken out of the hall
-- (it is then withdrawn, as if its owner had withdrawn it, but can be put back).
ALTER TABLE posts ADD COLUMN review_reason TEXT;
ALTER TABLE posts ADD COLUMN taken_down_at INTEGER;

-- Balance movements gain refunds and corrections, with the operator who made them and why.
CREATE TABLE balance_events_next (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL REFERENCES users(tel),
  delta      INTEGER NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('opening', 'charge', 'recharge', 'refund', 'correction')),
  ref        TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  actor      TEXT,
  reason     TEXT,
  UNIQUE (kind, ref)
);
INSERT INTO balance_events_next (id, tel, delta, kind, ref, created_at)
  SELECT id, tel, delta, kind, ref, created_at FROM balance_events;
DROP TABLE balance_events;
ALTER TABLE balance_events_next RENAME TO balance_events;
CREATE INDEX balance_events_tel ON balance_events(tel, id);

-- A renamed region keeps answering to its old names, so phones that still hold one can
-- read the hall and publish.
CREATE TABLE region_aliases (
  name      TEXT PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES regions(id) ON DELETE CASCADE
);

-- Every operator action. Written in the same transaction as the action; nothing changes a
-- row once written.
CREATE TABLE audit_log (
  id     INTEGER PRIMARY KEY AUTOINCREMENT,
  at     INTEGER NOT NULL,
  actor  TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT,
  after  TEXT,
  reason TEXT
);
CREATE INDEX audit_log_target ON audit_log(target, id);
CREATE TRIGGER audit_log_keep_rows BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit log rows cannot be changed');
END;
CREATE TRIGGER audit_log_keep_rows_deleted BEFORE DELETE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit log rows cannot be deleted');
END;

CREATE INDEX posts_created ON posts(status, created_at DESC, id DESC);
CREATE INDEX orders_created ON orders(created_at DESC);
