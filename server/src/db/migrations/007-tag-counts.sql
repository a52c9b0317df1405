-- How many public posts carry each tag (lower case), kept by triggers, so explore and the
-- preferences' topic list read the most used tags from an index instead of grouping every tag of
-- every post on each request. A post counts once per tag, however its tags are written.
CREATE TABLE tag_counts (
  tag TEXT PRIMARY KEY,
  public_posts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tag_counts_rank_idx ON tag_counts (public_posts DESC, tag) WHERE public_posts > 0;

INSERT INTO tag_counts (tag, public_posts)
SELECT lower(t.tag), count(DISTINCT t.post_id)
  FROM post_tags t JOIN posts p ON p.id = t.post_id
 WHERE p.is_public <> 0
 GROUP BY lower(t.tag);

CREATE FUNCTION tag_counts_add(name TEXT, step INTEGER) RETURNS void LANGUAGE sql AS $$
  INSERT INTO tag_counts AS c (tag, public_posts) VALUES (lower(name), step)
  ON CONFLICT (tag) DO UPDATE SET public_posts = c.public_posts + step
$$;

-- A tag added to or taken from a public post. When the post itself goes, its tags were counted
-- off before (posts_uncount_tags): the cascaded rows find no post and count nothing.
CREATE FUNCTION post_tags_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  tagged post_tags;
BEGIN
  IF TG_OP = 'INSERT' THEN tagged := NEW; ELSE tagged := OLD; END IF;
  IF EXISTS (SELECT 1 FROM posts p WHERE p.id = tagged.post_id AND p.is_public <> 0)
     AND NOT EXISTS (SELECT 1 FROM post_tags o
                      WHERE o.post_id = tagged.post_id AND o.position <> tagged.position
                        AND lower(o.tag) = lower(tagged.tag)) THEN
    PERFORM tag_counts_add(tagged.tag, CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER post_tags_count AFTER INSERT OR DELETE ON post_tags
  FOR EACH ROW EXECUTE FUNCTION post_tags_count();

-- A post made private or public again, or deleted while public (also when its author goes).
CREATE FUNCTION posts_count_tags() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  step INTEGER;
  target INTEGER;
BEGIN
  IF TG_OP = 'DELETE' THEN
    IF OLD.is_public = 0 THEN RETURN OLD; END IF;
    step := -1;
    target := OLD.id;
  ELSIF (OLD.is_public <> 0) = (NEW.is_public <> 0) THEN
    RETURN NEW;
  ELSE
    step := CASE WHEN NEW.is_public <> 0 THEN 1 ELSE -1 END;
    target := NEW.id;
  END IF;
  PERFORM tag_counts_add(t.tag, step)
     FROM (SELECT DISTINCT lower(tag) AS tag FROM post_tags WHERE post_id = target) t;
  IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER posts_uncount_tags BEFORE DELETE ON posts
  FOR EACH ROW EXECUTE FUNCTION posts_count_tags();
CREATE TRIGGER posts_count_tags AFTER UPDATE OF is_public ON posts
  FOR EACH ROW EXECUTE FUNCTION posts_count_tags();
