-- The first answer to a create request sent with an Idempotency-Key, so a repeat of it (a client
-- retry) gets the same answer instead of a second post, comment or message. status is null while
-- the first request still runs. Rows older than a day are swept. (Briefly numbered 005: IF NOT EXISTS
-- lets a database that applied it under that name take it again.)
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at TIMESTAMPTZ NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created_idx ON idempotency_keys (created_at);
