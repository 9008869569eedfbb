-- The search index also holds each single character of a post, beside its pairs, so that a
-- one-character word is looked up like a longer one: it reads only the posts that hold it, and
-- a character no post holds is answered at once instead of after a walk through the whole hall.
CREATE OR REPLACE FUNCTION search_grams_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.status = 'approved' THEN
    DELETE FROM search_grams WHERE location = OLD.location AND type = OLD.type
      AND created_at = OLD.created_at AND id = OLD.id
      AND gram IN (SELECT substr(OLD.comment, n, k)
                     FROM generate_series(1, LEAST(length(OLD.comment), 1000)) n, (VALUES (1), (2)) l(k)
                    WHERE n + k - 1 <= length(OLD.comment));
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.status = 'approved' THEN
    INSERT INTO search_grams (gram, location, type, created_at, id)
      SELECT substr(NEW.comment, n, k), NEW.location, NEW.type, NEW.created_at, NEW.id
        FROM generate_series(1, LEAST(length(NEW.comment), 1000)) n, (VALUES (1), (2)) l(k)
       WHERE n + k - 1 <= length(NEW.comment)
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;

INSERT INTO search_grams (gram, location, type, created_at, id)
  SELECT substr(p.comment, n, 1), p.location, p.type, p.created_at, p.id
    FROM posts p, generate_series(1, LEAST(length(p.comment), 1000)) n
   WHERE p.status = 'approved'
  ON CONFLICT DO NOTHING;
