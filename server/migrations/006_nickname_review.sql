-- A nickname change of a user whose posts are public waits here for the console's review;
-- the posts keep showing the old one until it is approved.
CREATE TABLE nickname_reviews (
  tel          TEXT PRIMARY KEY REFERENCES users(tel),
  nickname     TEXT    NOT NULL,
  requested_at INTEGER NOT NULL
);
