-- The members of a post record that only a write to the post or its author changes, kept as the
-- record's own JSON text (each member after a comma, ready to join): a page of posts joins these
-- texts instead of escaping and formatting each of them for every post it shows, which cost a
-- sixth of a feed page on the embedded database. Triggers keep them in the statement that writes
-- the post or the author, whoever writes it; the counters and the viewer's flags stay out.

-- The author's members: username, displayName, avatarUrl.
CREATE FUNCTION post_author_members(username TEXT, display_name TEXT, avatar_url TEXT)
  RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT ', "username" : ' || to_json($1)::text || ', "displayName" : ' || to_json($2)::text
      || ', "avatarUrl" : ' || to_json($3)::text
$$;

-- What the post holds, between the author's members and its counters: caption, hashtag,
-- audioUrl, audioSeconds, imageUrl.
CREATE FUNCTION post_content_members(caption TEXT, hashtag TEXT, audio_url TEXT, audio_seconds INTEGER,
                                     image_url TEXT)
  RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT ', "caption" : ' || to_json($1)::text || ', "hashtag" : ' || to_json($2)::text
      || ', "audioUrl" : ' || to_json($3)::text || ', "audioSeconds" : ' || $4
      || ', "imageUrl" : ' || to_json($5)::text
$$;

-- After the viewer's flags: created_at (ISO 8601 in UTC with milliseconds and "Z"), then the
-- location and the transcript, each left out when empty.
CREATE FUNCTION post_time_members(created_at TIMESTAMPTZ, location TEXT, transcript TEXT)
  RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT ', "created_at" : "' || to_char($1 AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"'
      || CASE WHEN $2 <> '' THEN ', "location" : ' || to_json($2)::text ELSE '' END
      || CASE WHEN $3 <> '' THEN ', "transcript" : ' || to_json($3)::text ELSE '' END
$$;

ALTER TABLE users ADD COLUMN author_members TEXT NOT NULL DEFAULT '';
UPDATE users SET author_members = post_author_members(username, display_name, avatar_url);
ALTER TABLE posts ADD COLUMN content_members TEXT NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN time_members TEXT NOT NULL DEFAULT '';
UPDATE posts SET content_members = post_content_members(caption, hashtag, audio_url, audio_seconds, image_url),
                 time_members = post_time_members(created_at, location, transcript);

CREATE FUNCTION users_keep_author_members() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.author_members := post_author_members(NEW.username, NEW.display_name, NEW.avatar_url);
  RETURN NEW;
END;
$$;
CREATE TRIGGER users_keep_author_members BEFORE INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION users_keep_author_members();
-- The counters written on every follow and message change none of these and skip the work; a
-- write to the kept text itself is written over.
CREATE TRIGGER users_keep_author_members_on_update BEFORE UPDATE ON users
  FOR EACH ROW WHEN (OLD.username IS DISTINCT FROM NEW.username
                  OR OLD.display_name IS DISTINCT FROM NEW.display_name
                  OR OLD.avatar_url IS DISTINCT FROM NEW.avatar_url
                  OR OLD.author_members IS DISTINCT FROM NEW.author_members)
  EXECUTE FUNCTION users_keep_author_members();

CREATE FUNCTION posts_keep_record_members() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.content_members := post_content_members(NEW.caption, NEW.hashtag, NEW.audio_url, NEW.audio_seconds,
                                              NEW.image_url);
  NEW.time_members := post_time_members(NEW.created_at, NEW.location, NEW.transcript);
  RETURN NEW;
END;
$$;
CREATE TRIGGER posts_keep_record_members BEFORE INSERT ON posts
  FOR EACH ROW EXECUTE FUNCTION posts_keep_record_members();
-- Likes, comments and reposts rewrite the counters, and the rank with them, without these.
CREATE TRIGGER posts_keep_record_members_on_update BEFORE UPDATE ON posts
  FOR EACH ROW WHEN (OLD.caption IS DISTINCT FROM NEW.caption
                  OR OLD.hashtag IS DISTINCT FROM NEW.hashtag
                  OR OLD.audio_url IS DISTINCT FROM NEW.audio_url
                  OR OLD.audio_seconds IS DISTINCT FROM NEW.audio_seconds
                  OR OLD.image_url IS DISTINCT FROM NEW.image_url
                  OR OLD.created_at IS DISTINCT FROM NEW.created_at
                  OR OLD.location IS DISTINCT FROM NEW.location
                  OR OLD.transcript IS DISTINCT FROM NEW.transcript
                  OR OLD.content_members IS DISTINCT FROM NEW.content_members
                  OR OLD.time_members IS DISTINCT FROM NEW.time_members)
  EXECUTE FUNCTION posts_keep_record_members();
