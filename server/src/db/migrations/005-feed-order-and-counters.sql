-- People keep their follower and following numbers, and stories their views, as counters kept by
-- triggers in the statement that adds or removes the row, as posts keep theirs: no read counts
-- rows per person or per story.
ALTER TABLE users ADD COLUMN followers_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN following_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stories ADD COLUMN views_count INTEGER NOT NULL DEFAULT 0;

UPDATE users u SET
  followers_count = (SELECT count(*) FROM follows f WHERE f.followee_id = u.id),
  following_count = (SELECT count(*) FROM follows f WHERE f.follower_id = u.id);
UPDATE stories s SET
  views_count = (SELECT count(*) FROM story_views v WHERE v.story_id = s.id AND v.user_id <> s.user_id);

CREATE FUNCTION users_count_follows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE users SET followers_count = followers_count + 1 WHERE id = NEW.followee_id;
    UPDATE users SET following_count = following_count + 1 WHERE id = NEW.follower_id;
  ELSE
    UPDATE users SET followers_count = followers_count - 1 WHERE id = OLD.followee_id;
    UPDATE users SET following_count = following_count - 1 WHERE id = OLD.follower_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER follows_count AFTER INSERT OR DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION users_count_follows();

-- The owner looking at their own story is no view.
CREATE FUNCTION stories_count_views() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE stories SET views_count = views_count + 1 WHERE id = NEW.story_id AND user_id <> NEW.user_id;
  ELSE
    UPDATE stories SET views_count = views_count - 1 WHERE id = OLD.story_id AND user_id <> OLD.user_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER story_views_count AFTER INSERT OR DELETE ON story_views
  FOR EACH ROW EXECUTE FUNCTION stories_count_views();

-- The "for you" rank of a post: its engagement (a repost weighs three, a comment two, a like one)
-- halving in weight every 8 hours of age, kept as a logarithm. ln(1 + engagement) + age in
-- half-lives orders two posts the same way at any moment, so the rank is a stored column an index
-- keeps in order, and a page of the feed is a short walk along that index instead of scoring and
-- sorting every post on each request. A preference lifts a post by a constant factor, which is a
-- constant added to this rank (ln 3 for a chosen topic, ln 2 for a chosen kind of post).
CREATE FUNCTION posts_hot_score(likes INTEGER, comments INTEGER, reposts INTEGER, created TIMESTAMPTZ)
  RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE AS $$
  SELECT ln(1 + likes + 2 * comments + 3 * reposts)::double precision
       + EXTRACT(EPOCH FROM created)::double precision * ln(2) / 28800
$$;

ALTER TABLE posts ADD COLUMN hot_score DOUBLE PRECISION NOT NULL DEFAULT 0;
UPDATE posts SET hot_score = posts_hot_score(likes_count, comments_count, reposts_count, created_at);

CREATE FUNCTION posts_keep_hot_score() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.hot_score := posts_hot_score(NEW.likes_count, NEW.comments_count, NEW.reposts_count, NEW.created_at);
  RETURN NEW;
END;
$$;
CREATE TRIGGER posts_hot_score BEFORE INSERT OR UPDATE OF likes_count, comments_count, reposts_count, created_at
  ON posts FOR EACH ROW EXECUTE FUNCTION posts_keep_hot_score();

CREATE INDEX posts_for_you_idx ON posts (hot_score DESC, id DESC) WHERE is_public <> 0;
-- "Sekitar": the public posts of one city, newest first.
CREATE INDEX posts_city_idx ON posts (lower(location), created_at DESC, id DESC) WHERE is_public <> 0;
-- The reposts of the people someone follows, newest first, for the "following" tab.
CREATE INDEX reposts_user_idx ON reposts (user_id, created_at DESC);
