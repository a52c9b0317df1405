-- A like or repost toggle as one statement, so it costs one round trip to the database and the
-- embedded database's single session is never held open between the steps of a transaction.
-- The post's row lock comes first (the counter trigger would take it anyway), so parallel toggles
-- of one post run one after another; each step below then reads what the toggle before it wrote,
-- as a statement of its own inside this function. No row when the post is gone or the actor may
-- not see it. `trend_at`: likes at which a public tagged post trends and its owner hears of it,
-- once (null for reposts).
CREATE FUNCTION toggle_reaction(kind TEXT, actor INTEGER, target INTEGER, at TIMESTAMPTZ, trend_at INTEGER)
  RETURNS TABLE (is_on BOOLEAN, total INTEGER) LANGUAGE plpgsql AS $$
DECLARE
  owner INTEGER;
  shared BOOLEAN;
  gone INTEGER;
BEGIN
  SELECT p.user_id, p.is_public <> 0 INTO owner, shared
    FROM posts p WHERE p.id = target AND (p.is_public <> 0 OR p.user_id = actor) FOR NO KEY UPDATE;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  IF kind = 'like' THEN
    DELETE FROM likes l WHERE l.user_id = actor AND l.post_id = target;
  ELSE
    DELETE FROM reposts r WHERE r.user_id = actor AND r.post_id = target;
  END IF;
  GET DIAGNOSTICS gone = ROW_COUNT;
  is_on := gone = 0;
  IF is_on THEN
    IF kind = 'like' THEN
      INSERT INTO likes (user_id, post_id, created_at) VALUES (actor, target, at);
    ELSE
      INSERT INTO reposts (user_id, post_id, created_at) VALUES (actor, target, at);
    END IF;
    -- Nobody is told of their own actions.
    IF owner <> actor THEN
      INSERT INTO notifications (user_id, type, actor_id, post_id) VALUES (owner, kind, actor, target);
    END IF;
  ELSE
    DELETE FROM notifications n
     WHERE n.user_id = owner AND n.type = kind AND n.actor_id = actor AND n.post_id = target;
  END IF;
  SELECT CASE WHEN kind = 'like' THEN p.likes_count ELSE p.reposts_count END INTO total
    FROM posts p WHERE p.id = target;
  IF is_on AND shared AND total >= trend_at
     AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.type = 'trending' AND n.post_id = target) THEN
    INSERT INTO notifications (user_id, type, actor_id, post_id, tag)
    SELECT owner, 'trending', owner, target, t.tag
      FROM post_tags t WHERE t.post_id = target ORDER BY t.position LIMIT 1;
  END IF;
  RETURN NEXT;
END;
$$;
