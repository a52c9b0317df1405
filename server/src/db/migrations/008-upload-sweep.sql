-- When the media sweep first found an upload that nothing shows; empty while something does.
ALTER TABLE uploads ADD COLUMN unused_since TIMESTAMPTZ;
CREATE INDEX uploads_unused_since ON uploads (unused_since) WHERE unused_since IS NOT NULL;
