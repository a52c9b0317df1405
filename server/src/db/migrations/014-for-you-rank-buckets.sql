-- How many public posts hold each whole number of the "for you" rank (`band` = floor(hot_score),
-- about 6 hours of posting each), kept exact by triggers in the statement that adds, moves or
-- removes a post. A deep page of the feed sums the bands from the top to find the band its first
-- row is in and walks the index from that band only, instead of walking every post above it.
-- floor() of a double is exact, so `band <= hot_score < band + 1` holds exactly the posts counted.
-- A band whose posts all left stays at 0: removing it would race a writer adding to it.
-- Each band is kept in up to 8 parts (`slot`, by the writing session: PostgreSQL's backend), summed
-- when read: every new post lands in the newest band, and one row for it would make parallel
-- writers on PostgreSQL wait for each other's commit. The embedded database's one session writes
-- one part.
CREATE TABLE for_you_bands (
  band INTEGER NOT NULL,
  slot SMALLINT NOT NULL,
  posts INTEGER NOT NULL,
  PRIMARY KEY (band, slot)
);

-- One statement for every band a row leaves or enters, touching the band rows in ascending order,
-- so two writers moving posts across the same bands in opposite directions take their row locks
-- in the same order and never wait on each other in a circle.
CREATE FUNCTION for_you_bands_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  leaving INTEGER;
  entering INTEGER;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.is_public <> 0 THEN leaving := floor(OLD.hot_score); END IF;
  IF TG_OP <> 'DELETE' AND NEW.is_public <> 0 THEN entering := floor(NEW.hot_score); END IF;
  INSERT INTO for_you_bands AS b (band, slot, posts)
  SELECT m.band, pg_backend_pid() % 8, sum(m.step) FROM (VALUES (leaving, -1), (entering, 1)) AS m (band, step)
   WHERE m.band IS NOT NULL
   GROUP BY m.band ORDER BY m.band
  ON CONFLICT (band, slot) DO UPDATE SET posts = b.posts + excluded.posts;
  RETURN NULL;
END;
$$;

CREATE TRIGGER for_you_bands_insert AFTER INSERT ON posts
  FOR EACH ROW WHEN (NEW.is_public <> 0) EXECUTE FUNCTION for_you_bands_count();
CREATE TRIGGER for_you_bands_delete AFTER DELETE ON posts
  FOR EACH ROW WHEN (OLD.is_public <> 0) EXECUTE FUNCTION for_you_bands_count();
-- Any update, not only one naming the rank: the rank is written by a BEFORE trigger when the
-- counters change, which an UPDATE OF list does not see. The common update, which keeps the
-- post's band and whether it is public, fires nothing.
CREATE TRIGGER for_you_bands_update AFTER UPDATE ON posts
  FOR EACH ROW WHEN (
    CASE WHEN OLD.is_public <> 0 THEN floor(OLD.hot_score) END
      IS DISTINCT FROM CASE WHEN NEW.is_public <> 0 THEN floor(NEW.hot_score) END)
  EXECUTE FUNCTION for_you_bands_count();

-- Counted after the triggers exist: creating them locks out writers to posts until this commits,
-- so no post is added or moved between the count and the triggers.
INSERT INTO for_you_bands (band, slot, posts)
SELECT floor(hot_score), 0, count(*) FROM posts WHERE is_public <> 0 GROUP BY 1;
