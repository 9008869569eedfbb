-- The hall's pages and its search walk this index. With the text in it, a search reads no
-- table row for the posts that do not match.
DROP INDEX posts_hall;
CREATE INDEX posts_hall ON posts(location, type, status, created_at DESC, id DESC, comment);

-- Approved posts per region and kind, so that a page's total is one lookup instead of a count
-- over the whole hall. Kept by triggers, so every writer of the file keeps it right.
CREATE TABLE hall_counts (
  location TEXT    NOT NULL,
  type     INTEGER NOT NULL,
  n        INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (location, type)
);

INSERT INTO hall_counts (location, type, n)
  SELECT location, type, COUNT(*) FROM posts WHERE status = 'approved' GROUP BY location, type;

CREATE TRIGGER hall_count_insert AFTER INSERT ON posts WHEN NEW.status = 'approved' BEGIN
  INSERT INTO hall_counts (location, type, n) VALUES (NEW.location, NEW.type, 1)
    ON CONFLICT (location, type) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER hall_count_delete AFTER DELETE ON posts WHEN OLD.status = 'approved' BEGIN
  UPDATE hall_counts SET n = n - 1 WHERE location = OLD.location AND type = OLD.type;
END;

CREATE TRIGGER hall_count_leave AFTER UPDATE OF status, location, type ON posts WHEN OLD.status = 'approved' BEGIN
  UPDATE hall_counts SET n = n - 1 WHERE location = OLD.location AND type = OLD.type;
END;

CREATE TRIGGER hall_count_enter AFTER UPDATE OF status, location, type ON posts WHEN NEW.status = 'approved' BEGIN
  INSERT INTO hall_counts (location, type, n) VALUES (NEW.location, NEW.type, 1)
    ON CONFLICT (location, type) DO UPDATE SET n = n + 1;
END;
