-- Folder pages are read newest first through an index, never by sorting the
-- whole mailbox. The entry's created_at is the mail's, written together.
CREATE INDEX mailbox_entries_unread ON mailbox_entries (user_id, folder, purged_at, is_read, created_at);
-- Served documents of one case, in the order of the case's list.
CREATE INDEX mails_case_time ON mails (case_id, kind, created_at);
-- The court's received mail, newest first.
CREATE INDEX mails_time ON mails (created_at);
