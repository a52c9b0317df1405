-- The read position a chat poll reports (the sender's newest message the recipient has read) is
-- found at the end of this index instead of by walking the pair's unread messages.
CREATE INDEX messages_read_idx ON messages (sender_id, recipient_id, id) WHERE read_at IS NOT NULL;
