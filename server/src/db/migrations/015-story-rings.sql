-- The story strip reads each person's own rows: one per story of their own and of everyone they
-- follow, written when the story is posted or the follow made, with whether they have seen it.
-- A page's strip is then one range of one index (the viewer's stories of the last day) instead of
-- a join of follows, stories and views per request.
-- No reference to the viewer: their rows go with their follows (the trigger below) and with their
-- own stories (the reference to the story), and each reference costs a check per row written.
CREATE TABLE story_rings (
  viewer_id INTEGER NOT NULL,
  story_id INTEGER NOT NULL REFERENCES stories (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL,
  created_at TIMESTAMPTZ NOT NULL,
  seen BOOLEAN NOT NULL DEFAULT false,
  PRIMARY KEY (viewer_id, story_id)
);
CREATE INDEX story_rings_live_idx ON story_rings (viewer_id, created_at);
CREATE INDEX story_rings_story_idx ON story_rings (story_id);

INSERT INTO story_rings (viewer_id, story_id, author_id, created_at, seen)
SELECT w.viewer_id, s.id, s.user_id, s.created_at,
       EXISTS (SELECT 1 FROM story_views sv WHERE sv.story_id = s.id AND sv.user_id = w.viewer_id)
  FROM stories s
 CROSS JOIN LATERAL (SELECT s.user_id AS viewer_id
                     UNION SELECT f.follower_id FROM follows f WHERE f.followee_id = s.user_id) w;

-- On PostgreSQL a story and a follow of its author can be written at the same moment, each
-- unseen by the other's statement. Both take the author's row lock (a follow also takes the
-- follower's, in id order as the follow route does) before reading the other's table, so the
-- second waits for the first to commit and then reads it: a story posted as someone follows is
-- either copied by the follow or fanned out to them, never missed. A view takes the viewer's lock
-- for the same reason against a follow that copies the seen marks.
CREATE FUNCTION stories_ring() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM 1 FROM users WHERE id = NEW.user_id FOR NO KEY UPDATE;
    INSERT INTO story_rings (viewer_id, story_id, author_id, created_at)
    SELECT NEW.user_id, NEW.id, NEW.user_id, NEW.created_at
    UNION ALL
    SELECT f.follower_id, NEW.id, NEW.user_id, NEW.created_at FROM follows f WHERE f.followee_id = NEW.user_id
    ON CONFLICT DO NOTHING;
  ELSE
    UPDATE story_rings SET created_at = NEW.created_at WHERE story_id = NEW.id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER stories_ring AFTER INSERT OR UPDATE OF created_at ON stories
  FOR EACH ROW EXECUTE FUNCTION stories_ring();

-- A new follower gets every story of the followee (the expired ones cost a row each until the
-- sweep drops them), so the strip is exact whatever the clock says.
CREATE FUNCTION follows_ring() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM 1 FROM users WHERE id IN (NEW.follower_id, NEW.followee_id) ORDER BY id FOR NO KEY UPDATE;
    INSERT INTO story_rings (viewer_id, story_id, author_id, created_at, seen)
    SELECT NEW.follower_id, s.id, s.user_id, s.created_at,
           EXISTS (SELECT 1 FROM story_views sv WHERE sv.story_id = s.id AND sv.user_id = NEW.follower_id)
      FROM stories s WHERE s.user_id = NEW.followee_id
    ON CONFLICT DO NOTHING;
  ELSE
    DELETE FROM story_rings WHERE viewer_id = OLD.follower_id AND author_id = OLD.followee_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER follows_ring AFTER INSERT OR DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION follows_ring();

CREATE FUNCTION story_views_ring() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM 1 FROM users WHERE id = NEW.user_id FOR NO KEY UPDATE;
    UPDATE story_rings SET seen = true WHERE viewer_id = NEW.user_id AND story_id = NEW.story_id;
  ELSE
    UPDATE story_rings SET seen = false WHERE viewer_id = OLD.user_id AND story_id = OLD.story_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER story_views_ring AFTER INSERT OR DELETE ON story_views
  FOR EACH ROW EXECUTE FUNCTION story_views_ring();
