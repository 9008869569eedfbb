-- The search index also holds each single character of a post, beside its pairs, so that a
-- one-character word is looked up like a longer one: it reads only the posts that hold it, and
-- a character no post holds is answered at once instead of after a walk through the whole hall.

DROP TRIGGER search_grams_insert;
DROP TRIGGER search_grams_delete;
DROP TRIGGER search_grams_update;

-- Pieces of k = 1 and 2 characters.
CREATE TABLE search_piece_lengths (k INTEGER PRIMARY KEY);
INSERT INTO search_piece_lengths (k) VALUES (1), (2);

INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
  SELECT substr(p.comment, s.n, 1), p.location, p.type, p.created_at, p.id
    FROM posts p JOIN search_positions s ON s.n <= length(p.comment)
   WHERE p.status = 'approved';

CREATE TRIGGER search_grams_insert AFTER INSERT ON posts WHEN NEW.status = 'approved' BEGIN
  INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
    SELECT substr(NEW.comment, n, k), NEW.location, NEW.type, NEW.created_at, NEW.id
      FROM search_positions, search_piece_lengths WHERE n + k - 1 <= length(NEW.comment);
END;

CREATE TRIGGER search_grams_delete AFTER DELETE ON posts WHEN OLD.status = 'approved' BEGIN
  DELETE FROM search_grams WHERE location = OLD.location AND type = OLD.type AND created_at = OLD.created_at
    AND id = OLD.id AND gram IN (SELECT substr(OLD.comment, n, k) FROM search_positions, search_piece_lengths
                                  WHERE n + k - 1 <= length(OLD.comment));
END;

-- One trigger for both sides of a change, so the old pieces go before the new ones come.
CREATE TRIGGER search_grams_update AFTER UPDATE OF status, location, type, comment, created_at ON posts
  WHEN OLD.status = 'approved' OR NEW.status = 'approved' BEGIN
  DELETE FROM search_grams WHERE OLD.status = 'approved' AND location = OLD.location AND type = OLD.type
    AND created_at = OLD.created_at AND id = OLD.id
    AND gram IN (SELECT substr(OLD.comment, n, k) FROM search_positions, search_piece_lengths
                  WHERE n + k - 1 <= length(OLD.comment));
  INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
    SELECT substr(NEW.comment, n, k), NEW.location, NEW.type, NEW.created_at, NEW.id
      FROM search_positions, search_piece_lengths WHERE NEW.status = 'approved' AND n + k - 1 <= length(NEW.comment);
END;
