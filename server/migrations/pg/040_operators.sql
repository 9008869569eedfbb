-- Operator accounts: each operator signs in with a name and password of their own. 审核员
-- (reviewer) reviews posts and nicknames; 管理员 (admin) also moves money and changes settings.
CREATE TABLE operators (
  name          TEXT PRIMARY KEY,
  role          TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
  -- scrypt: "salt:hash", both hex
  password_hash TEXT NOT NULL,
  -- moves on each password change and each disabling: sign-ins made before it end
  generation    BIGINT NOT NULL DEFAULT 1,
  disabled      INTEGER NOT NULL DEFAULT 0,
  created_at    BIGINT NOT NULL
);

-- A sign-in holds the account's generation at the time; sign-ins from before accounts existed
-- named nobody's account and end here.
DELETE FROM console_sessions;
ALTER TABLE console_sessions ADD COLUMN generation BIGINT NOT NULL DEFAULT 0;

-- An operator who opened a pending post holds it for a few minutes: others are given the next one.
CREATE TABLE review_claims (
  post_id  BIGINT PRIMARY KEY,
  operator TEXT NOT NULL,
  until    BIGINT NOT NULL
);

-- Posters stopped by an operator: no sign-in, no code, no submission.
CREATE TABLE suspensions (
  tel      TEXT PRIMARY KEY,
  reason   TEXT NOT NULL,
  operator TEXT NOT NULL,
  at       BIGINT NOT NULL
);

-- The review queue in its order, oldest first; the audit log by operator and by action.
CREATE INDEX posts_queue ON posts(status, created_at, id);
CREATE INDEX audit_log_actor ON audit_log(actor, id);
CREATE INDEX audit_log_action ON audit_log(action, id);
CREATE INDEX users_created ON users(created_at, tel);
