-- An iPhone installs from the App Store only: its version record names the store address
-- instead of a package. Records from before keep their package and no address.
ALTER TABLE versions ADD COLUMN store_url TEXT;
