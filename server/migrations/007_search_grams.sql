-- Search index: every pair of adjacent characters of every approved post, keyed so that the
-- newest posts of one hall holding a pair come first. A word of two or more characters is
-- looked up by one of its pairs (a Chinese word is mostly two characters, which a trigram
-- index cannot serve), then checked against the text. Kept by triggers, so every writer of
-- the file keeps it right.

-- 1..1000: the character positions a trigger can read pairs at (posts are far shorter).
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n)
  WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1000) SELECT n FROM s;

CREATE TABLE search_grams (
  gram       TEXT    NOT NULL,
  location   TEXT    NOT NULL,
  type       INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  id         INTEGER NOT NULL,
  PRIMARY KEY (gram, location, type, created_at, id)
) WITHOUT ROWID;

INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
  SELECT substr(p.comment, s.n, 2), p.location, p.type, p.created_at, p.id
    FROM posts p JOIN search_positions s ON s.n < length(p.comment)
   WHERE p.status = 'approved';

CREATE TRIGGER search_grams_insert AFTER INSERT ON posts WHEN NEW.status = 'approved' BEGIN
  INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
    SELECT substr(NEW.comment, n, 2), NEW.location, NEW.type, NEW.created_at, NEW.id
      FROM search_positions WHERE n < length(NEW.comment);
END;

CREATE TRIGGER search_grams_delete AFTER DELETE ON posts WHEN OLD.status = 'approved' BEGIN
  DELETE FROM search_grams WHERE location = OLD.location AND type = OLD.type AND created_at = OLD.created_at
    AND id = OLD.id AND gram IN (SELECT substr(OLD.comment, n, 2) FROM search_positions WHERE n < length(OLD.comment));
END;

-- One trigger for both sides of a change, so the old pairs go before the new ones come.
CREATE TRIGGER search_grams_update AFTER UPDATE OF status, location, type, comment, created_at ON posts
  WHEN OLD.status = 'approved' OR NEW.status = 'approved' BEGIN
  DELETE FROM search_grams WHERE OLD.status = 'approved' AND location = OLD.location AND type = OLD.type
    AND created_at = OLD.created_at AND id = OLD.id
    AND gram IN (SELECT substr(OLD.comment, n, 2) FROM search_positions WHERE n < length(OLD.comment));
  INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
    SELECT substr(NEW.comment, n, 2), NEW.location, NEW.type, NEW.created_at, NEW.id
      FROM search_positions WHERE NEW.status = 'approved' AND n < length(NEW.comment);
END;
