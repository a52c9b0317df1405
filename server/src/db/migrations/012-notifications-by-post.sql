-- Notifications looked up by their post: a like or repost taken back retracts its notification,
-- the trending notice is sent once per post, and deleting a post takes its notifications with it.
-- Without this index each of those reads every notification of the recipient or of everyone.
CREATE INDEX notifications_post_idx ON notifications (post_id, type, actor_id);
