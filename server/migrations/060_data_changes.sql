-- What the answers kept in memory are built from, counted apart from everything else: a write
-- to these tables, by any connection to the file, moves the count. Sign-ins, codes and the
-- request counters, which every request may write, leave it be, and so the kept hall pages.
CREATE TABLE data_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO data_changes (id, n) VALUES (1, 0);

CREATE TRIGGER posts_insert_changes AFTER INSERT ON posts BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER posts_update_changes AFTER UPDATE ON posts BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER posts_delete_changes AFTER DELETE ON posts BEGIN UPDATE data_changes SET n = n + 1; END;
-- A new account has no posts yet, and its balance is on no page.
CREATE TRIGGER users_update_changes AFTER UPDATE OF nickname ON users BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER users_delete_changes AFTER DELETE ON users BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER regions_insert_changes AFTER INSERT ON regions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER regions_update_changes AFTER UPDATE ON regions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER regions_delete_changes AFTER DELETE ON regions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER region_aliases_insert_changes AFTER INSERT ON region_aliases BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER region_aliases_update_changes AFTER UPDATE ON region_aliases BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER region_aliases_delete_changes AFTER DELETE ON region_aliases BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER settings_insert_changes AFTER INSERT ON settings BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER settings_update_changes AFTER UPDATE ON settings BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER settings_delete_changes AFTER DELETE ON settings BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER versions_insert_changes AFTER INSERT ON versions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER versions_update_changes AFTER UPDATE ON versions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER versions_delete_changes AFTER DELETE ON versions BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER media_insert_changes AFTER INSERT ON media BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER media_update_changes AFTER UPDATE ON media BEGIN UPDATE data_changes SET n = n + 1; END;
CREATE TRIGGER media_delete_changes AFTER DELETE ON media BEGIN UPDATE data_changes SET n = n + 1; END;
