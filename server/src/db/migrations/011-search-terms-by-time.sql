-- Search answers the newest public posts that match. Each post's terms carry the post's time and
-- whether it is public, indexed by term and then time over public posts only, so the matches are
-- ordered from the index alone and only the newest of them are read from the posts table.
ALTER TABLE post_search_terms ADD COLUMN created_at TIMESTAMPTZ;
ALTER TABLE post_search_terms ADD COLUMN is_public BOOLEAN;
UPDATE post_search_terms s SET created_at = p.created_at, is_public = p.is_public <> 0
  FROM posts p WHERE p.id = s.post_id;
ALTER TABLE post_search_terms ALTER COLUMN created_at SET NOT NULL;
ALTER TABLE post_search_terms ALTER COLUMN is_public SET NOT NULL;
CREATE INDEX post_search_terms_public_idx ON post_search_terms (term, created_at, post_id) WHERE is_public;
DROP INDEX post_search_terms_term_idx;

-- A post made private, or public again: its terms follow in the same statement.
CREATE FUNCTION post_search_terms_follow_privacy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE post_search_terms SET is_public = NEW.is_public <> 0 WHERE post_id = NEW.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER posts_search_terms_privacy AFTER UPDATE OF is_public ON posts
  FOR EACH ROW WHEN (OLD.is_public IS DISTINCT FROM NEW.is_public)
  EXECUTE FUNCTION post_search_terms_follow_privacy();
