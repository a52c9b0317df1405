-- Search looks words up by their beginning. Every name and caption is kept as its searchable words
-- (lower case, accents taken off, so "Sulé" is found as "sule"), written by the service, which folds
-- text the same way on PostgreSQL and the embedded database. A term is the text from one word's
-- start to the end (cut short), so "dewi rin" finds "Dewi Rinjani" as "rin" does. Byte order ("C")
-- lets a prefix be looked up as a range of the index.
CREATE TABLE user_search_terms (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  term TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, term)
);
CREATE INDEX user_search_terms_term_idx ON user_search_terms (term, user_id);

CREATE TABLE post_search_terms (
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  term TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (post_id, term)
);
CREATE INDEX post_search_terms_term_idx ON post_search_terms (term, post_id);

-- Rows whose terms are not written yet (new, or a name or caption changed) have 0 here.
ALTER TABLE users ADD COLUMN search_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN search_version INTEGER NOT NULL DEFAULT 0;
CREATE INDEX users_search_stale_idx ON users (id) WHERE search_version = 0;
CREATE INDEX posts_search_stale_idx ON posts (id) WHERE search_version = 0;
