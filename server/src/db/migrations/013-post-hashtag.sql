-- Each post keeps its tags as the text the post records carry ("a,b" in the tags' order), so a
-- list of posts reads one column instead of gathering and sorting the tags of every post it
-- shows. A trigger keeps it in the statement that adds, changes or removes a tag.
ALTER TABLE posts ADD COLUMN hashtag TEXT NOT NULL DEFAULT '';

UPDATE posts p SET hashtag = t.hashtag
  FROM (SELECT post_id, string_agg(tag, ',' ORDER BY position) AS hashtag FROM post_tags GROUP BY post_id) t
 WHERE t.post_id = p.id;

CREATE FUNCTION posts_keep_hashtag() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  target INTEGER;
BEGIN
  IF TG_OP = 'DELETE' THEN target := OLD.post_id; ELSE target := NEW.post_id; END IF;
  UPDATE posts p
     SET hashtag = coalesce((SELECT string_agg(t.tag, ',' ORDER BY t.position)
                               FROM post_tags t WHERE t.post_id = target), '')
   WHERE p.id = target;
  -- A tag moved to another post changes that post too.
  IF TG_OP = 'UPDATE' AND OLD.post_id <> NEW.post_id THEN
    UPDATE posts p
       SET hashtag = coalesce((SELECT string_agg(t.tag, ',' ORDER BY t.position)
                                 FROM post_tags t WHERE t.post_id = OLD.post_id), '')
     WHERE p.id = OLD.post_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER posts_keep_hashtag AFTER INSERT OR UPDATE OR DELETE ON post_tags
  FOR EACH ROW EXECUTE FUNCTION posts_keep_hashtag();
