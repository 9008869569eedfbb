-- A hall page reads its posts' columns from the index itself, with no lookup in the table per
-- post; the text stays where the one-character search scan reads it.
DROP INDEX posts_hall;
CREATE INDEX posts_hall ON posts(location, type, status, created_at DESC, id DESC, comment, tel, img1, img2, img3, vedio);
