-- Each post keeps its likes, comments and reposts as counters, so lists rank and show posts
-- without counting rows per post on every read. Triggers keep them, in the statement that adds
-- or removes the row, so every writer (routes, seeding, cascades from a deleted user) stays true.
ALTER TABLE posts ADD COLUMN likes_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN comments_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN reposts_count INTEGER NOT NULL DEFAULT 0;

UPDATE posts p SET
  likes_count = (SELECT count(*) FROM likes l WHERE l.post_id = p.id),
  comments_count = (SELECT count(*) FROM comments c WHERE c.post_id = p.id),
  reposts_count = (SELECT count(*) FROM reposts r WHERE r.post_id = p.id);

-- One step per row, added in place (never read and written back), so concurrent writers add up.
CREATE FUNCTION posts_count_engagement() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  target INTEGER;
  step INTEGER;
BEGIN
  IF TG_OP = 'INSERT' THEN
    target := NEW.post_id;
    step := 1;
  ELSE
    target := OLD.post_id;
    step := -1;
  END IF;
  IF TG_TABLE_NAME = 'likes' THEN
    UPDATE posts SET likes_count = likes_count + step WHERE id = target;
  ELSIF TG_TABLE_NAME = 'comments' THEN
    UPDATE posts SET comments_count = comments_count + step WHERE id = target;
  ELSE
    UPDATE posts SET reposts_count = reposts_count + step WHERE id = target;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER likes_count_engagement AFTER INSERT OR DELETE ON likes
  FOR EACH ROW EXECUTE FUNCTION posts_count_engagement();
CREATE TRIGGER comments_count_engagement AFTER INSERT OR DELETE ON comments
  FOR EACH ROW EXECUTE FUNCTION posts_count_engagement();
CREATE TRIGGER reposts_count_engagement AFTER INSERT OR DELETE ON reposts
  FOR EACH ROW EXECUTE FUNCTION posts_count_engagement();

-- Explore's order of public posts: a repost weighs three, a comment two, a like one; newer first
-- on a tie.
CREATE INDEX posts_hot_idx ON posts
  ((likes_count + 2 * comments_count + 3 * reposts_count) DESC, created_at DESC, id DESC)
  WHERE is_public <> 0;
