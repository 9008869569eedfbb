-- A new account has no posts yet and its balance is on no page: only a nickname's change or a
-- removal tells the instances to drop their kept pages, so that a sign-in does not.
DROP TRIGGER users_changed ON users;
CREATE TRIGGER users_changed AFTER UPDATE OF nickname OR DELETE OR TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION sylvanta_changed();
