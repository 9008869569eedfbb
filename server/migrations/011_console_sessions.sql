-- Operator console sign-ins, kept in the database so that any instance on it can answer the
-- next page. The cookie's value is stored only as its SHA-256.
CREATE TABLE console_sessions (
  id_hash    TEXT PRIMARY KEY,
  csrf       TEXT NOT NULL,
  operator   TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  -- the notice the next page shows once
  flash      TEXT
);
CREATE INDEX console_sessions_expires ON console_sessions(expires_at);
