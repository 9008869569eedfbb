-- Counters of the rate limits, one row per limit and key, in fixed windows: kept in the
-- file so that a restart does not hand out a fresh allowance.
CREATE TABLE rate_limits (
  bucket   TEXT    NOT NULL,
  key      TEXT    NOT NULL,
  count    INTEGER NOT NULL,
  reset_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
) WITHOUT ROWID;

-- Bytes each user uploaded per day (China date), counted when an upload starts.
CREATE TABLE upload_usage (
  tel   TEXT    NOT NULL,
  day   TEXT    NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (tel, day)
) WITHOUT ROWID;

CREATE INDEX sessions_created ON sessions(created_at);
CREATE INDEX media_created ON media(created_at);
