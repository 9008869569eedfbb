-- A photo's card-size copy, a file beside the original in the media folder. Null until made.
ALTER TABLE media ADD COLUMN card_copy TEXT;
