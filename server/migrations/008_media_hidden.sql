-- Photos and videos of a post that left the hall and the queue (withdrawn, rejected, taken
-- down) are not served; an undo that brings the post back shows them again. An upload belongs
-- to its uploader and only the uploader's posts can use it, so only those are looked at.
ALTER TABLE media ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER media_visibility AFTER UPDATE OF status ON posts BEGIN
  UPDATE media SET hidden = NOT EXISTS (
      SELECT 1 FROM posts o WHERE o.tel = media.tel AND o.status IN ('pending', 'approved')
        AND media.name IN (o.img1, o.img2, o.img3, o.vedio))
    WHERE tel = NEW.tel AND name IN (NEW.img1, NEW.img2, NEW.img3, NEW.vedio);
END;
