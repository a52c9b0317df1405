-- Each person keeps how many messages sent to them are unread, as a counter like the post
-- counters, kept in the statement that adds, reads or removes messages: every feed page shows it,
-- and no page counts the person's messages for it.
ALTER TABLE users ADD COLUMN unread_messages INTEGER NOT NULL DEFAULT 0;
UPDATE users u SET unread_messages =
  (SELECT count(*) FROM messages m WHERE m.recipient_id = u.id AND m.read_at IS NULL);

-- Once per statement: marking a thread read changes one count once, not once per message.
CREATE FUNCTION users_count_unread() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE users u SET unread_messages = u.unread_messages + d.n
      FROM (SELECT recipient_id, count(*)::int AS n FROM came WHERE read_at IS NULL GROUP BY recipient_id) d
     WHERE u.id = d.recipient_id;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE users u SET unread_messages = u.unread_messages - d.n
      FROM (SELECT recipient_id, count(*)::int AS n FROM went WHERE read_at IS NULL GROUP BY recipient_id) d
     WHERE u.id = d.recipient_id;
  ELSE
    UPDATE users u SET unread_messages = u.unread_messages + d.n
      FROM (SELECT recipient_id, sum(step)::int AS n FROM (
              SELECT recipient_id, 1 AS step FROM came WHERE read_at IS NULL
              UNION ALL
              SELECT recipient_id, -1 FROM went WHERE read_at IS NULL) s
            GROUP BY recipient_id) d
     WHERE u.id = d.recipient_id AND d.n <> 0;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER messages_unread_came AFTER INSERT ON messages REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION users_count_unread();
CREATE TRIGGER messages_unread_went AFTER DELETE ON messages REFERENCING OLD TABLE AS went
  FOR EACH STATEMENT EXECUTE FUNCTION users_count_unread();
CREATE TRIGGER messages_unread_read AFTER UPDATE ON messages REFERENCING OLD TABLE AS went NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION users_count_unread();
