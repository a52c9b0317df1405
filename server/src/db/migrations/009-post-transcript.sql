-- What is said in a voice post, as its author gave it; null when there is none.
ALTER TABLE posts ADD COLUMN transcript TEXT;
