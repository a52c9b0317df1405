-- The "for you" rank's engagement halves every 4 hours of age instead of 8: fresh posts lead as
-- they did when the feed weighed engagement against (age + 2)^1.5, while the rank still orders two
-- posts the same way at any moment. The stored ranks are written again with the new weight.
CREATE OR REPLACE FUNCTION posts_hot_score(likes INTEGER, comments INTEGER, reposts INTEGER, created TIMESTAMPTZ)
  RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE AS $$
  SELECT ln(1 + likes + 2 * comments + 3 * reposts)::double precision
       + EXTRACT(EPOCH FROM created)::double precision * ln(2) / 14400
$$;

UPDATE posts SET hot_score = posts_hot_score(likes_count, comments_count, reposts_count, created_at);
