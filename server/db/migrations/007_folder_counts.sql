-- Folder counts kept beside the rows they count, by triggers, so that every write
-- path moves them in its own transaction and no count walks a whole folder.

-- An entry carries its served document's case (null for other mail), so that a
-- case's list and counts come off the entry indexes. A mail's case never changes.
ALTER TABLE mailbox_entries ADD COLUMN case_id INTEGER;
UPDATE mailbox_entries SET case_id = (
  SELECT m.case_id FROM mails m WHERE m.id = mailbox_entries.mail_id AND m.kind = 0
);

-- The page indexes hold all a list needs of an entry (its id, mail and read mark),
-- in the list's order, so a page, however deep, is read off the index alone.
-- They take the place of the folder indexes of 001 and 006, which they extend.
DROP INDEX mailbox_entries_folder;
DROP INDEX mailbox_entries_unread;
CREATE INDEX mailbox_entries_page ON mailbox_entries (user_id, folder, purged_at, created_at, id, mail_id, is_read);
CREATE INDEX mailbox_entries_page_unread ON mailbox_entries (user_id, folder, purged_at, is_read, created_at, id, mail_id);
CREATE INDEX mailbox_entries_case ON mailbox_entries (user_id, case_id, folder, purged_at, created_at, id, mail_id, is_read)
  WHERE case_id IS NOT NULL;
CREATE INDEX mailbox_entries_case_unread ON mailbox_entries (user_id, case_id, folder, purged_at, is_read, created_at, id, mail_id)
  WHERE case_id IS NOT NULL;

-- Entries not deleted for good, per user and folder.
CREATE TABLE mailbox_counts (
  user_id INTEGER NOT NULL,
  folder  TEXT    NOT NULL,
  total   INTEGER NOT NULL,
  unread  INTEGER NOT NULL,
  PRIMARY KEY (user_id, folder)
) WITHOUT ROWID;
INSERT INTO mailbox_counts (user_id, folder, total, unread)
  SELECT user_id, folder, COUNT(*), SUM(is_read = 0) FROM mailbox_entries
  WHERE purged_at IS NULL GROUP BY user_id, folder;

-- Served documents in the inbox, per user and case; last_at orders the case list.
CREATE TABLE mailbox_case_counts (
  user_id INTEGER NOT NULL,
  case_id INTEGER NOT NULL,
  total   INTEGER NOT NULL,
  unread  INTEGER NOT NULL,
  -- the newest of them; null once none is left
  last_at INTEGER,
  PRIMARY KEY (user_id, case_id)
) WITHOUT ROWID;
INSERT INTO mailbox_case_counts (user_id, case_id, total, unread, last_at)
  SELECT user_id, case_id, COUNT(*), SUM(is_read = 0), MAX(created_at) FROM mailbox_entries
  WHERE purged_at IS NULL AND folder = 'inbox' AND case_id IS NOT NULL GROUP BY user_id, case_id;
CREATE INDEX mailbox_case_counts_recent ON mailbox_case_counts (user_id, last_at, case_id) WHERE total > 0;

CREATE TRIGGER mailbox_entries_count_insert AFTER INSERT ON mailbox_entries
WHEN NEW.purged_at IS NULL
BEGIN
  INSERT INTO mailbox_counts (user_id, folder, total, unread)
    SELECT NEW.user_id, NEW.folder, 1, NEW.is_read = 0 WHERE true
    ON CONFLICT (user_id, folder) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
  INSERT INTO mailbox_case_counts (user_id, case_id, total, unread, last_at)
    SELECT NEW.user_id, NEW.case_id, 1, NEW.is_read = 0, NEW.created_at
    WHERE NEW.case_id IS NOT NULL AND NEW.folder = 'inbox'
    ON CONFLICT (user_id, case_id) DO UPDATE SET total = total + 1, unread = unread + excluded.unread,
      last_at = max(coalesce(last_at, excluded.last_at), excluded.last_at);
END;

-- An update takes the entry out of what it counted in, then counts it where it is now.
CREATE TRIGGER mailbox_entries_count_update
AFTER UPDATE OF user_id, folder, is_read, purged_at, case_id, created_at ON mailbox_entries
WHEN OLD.user_id IS NOT NEW.user_id OR OLD.folder IS NOT NEW.folder OR OLD.is_read IS NOT NEW.is_read
  OR OLD.purged_at IS NOT NEW.purged_at OR OLD.case_id IS NOT NEW.case_id OR OLD.created_at IS NOT NEW.created_at
BEGIN
  UPDATE mailbox_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
    WHERE OLD.purged_at IS NULL AND user_id = OLD.user_id AND folder = OLD.folder;
  INSERT INTO mailbox_counts (user_id, folder, total, unread)
    SELECT NEW.user_id, NEW.folder, 1, NEW.is_read = 0 WHERE NEW.purged_at IS NULL
    ON CONFLICT (user_id, folder) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
  UPDATE mailbox_case_counts SET total = total - 1, unread = unread - (OLD.is_read = 0),
    last_at = (SELECT MAX(e.created_at) FROM mailbox_entries e WHERE e.user_id = OLD.user_id
      AND e.case_id = OLD.case_id AND e.folder = 'inbox' AND e.purged_at IS NULL)
    WHERE OLD.purged_at IS NULL AND OLD.folder = 'inbox' AND user_id = OLD.user_id AND case_id = OLD.case_id;
  INSERT INTO mailbox_case_counts (user_id, case_id, total, unread, last_at)
    SELECT NEW.user_id, NEW.case_id, 1, NEW.is_read = 0, NEW.created_at
    WHERE NEW.purged_at IS NULL AND NEW.case_id IS NOT NULL AND NEW.folder = 'inbox'
    ON CONFLICT (user_id, case_id) DO UPDATE SET total = total + 1, unread = unread + excluded.unread,
      last_at = max(coalesce(last_at, excluded.last_at), excluded.last_at);
END;

CREATE TRIGGER mailbox_entries_count_delete AFTER DELETE ON mailbox_entries
WHEN OLD.purged_at IS NULL
BEGIN
  UPDATE mailbox_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
    WHERE user_id = OLD.user_id AND folder = OLD.folder;
  UPDATE mailbox_case_counts SET total = total - 1, unread = unread - (OLD.is_read = 0),
    last_at = (SELECT MAX(e.created_at) FROM mailbox_entries e WHERE e.user_id = OLD.user_id
      AND e.case_id = OLD.case_id AND e.folder = 'inbox' AND e.purged_at IS NULL)
    WHERE OLD.folder = 'inbox' AND user_id = OLD.user_id AND case_id = OLD.case_id;
END;

-- System messages not deleted, per user.
CREATE INDEX messages_unread ON messages (user_id, deleted_at, read_status, created_at);
CREATE TABLE message_counts (
  user_id INTEGER PRIMARY KEY,
  total   INTEGER NOT NULL,
  unread  INTEGER NOT NULL
);
INSERT INTO message_counts (user_id, total, unread)
  SELECT user_id, COUNT(*), SUM(read_status = 0) FROM messages WHERE deleted_at IS NULL GROUP BY user_id;

CREATE TRIGGER messages_count_insert AFTER INSERT ON messages
WHEN NEW.deleted_at IS NULL
BEGIN
  INSERT INTO message_counts (user_id, total, unread) SELECT NEW.user_id, 1, NEW.read_status = 0 WHERE true
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

CREATE TRIGGER messages_count_update AFTER UPDATE OF user_id, read_status, deleted_at ON messages
WHEN OLD.user_id IS NOT NEW.user_id OR OLD.read_status IS NOT NEW.read_status
  OR (OLD.deleted_at IS NULL) IS NOT (NEW.deleted_at IS NULL)
BEGIN
  UPDATE message_counts SET total = total - 1, unread = unread - (OLD.read_status = 0)
    WHERE OLD.deleted_at IS NULL AND user_id = OLD.user_id;
  INSERT INTO message_counts (user_id, total, unread) SELECT NEW.user_id, 1, NEW.read_status = 0
    WHERE NEW.deleted_at IS NULL
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

CREATE TRIGGER messages_count_delete AFTER DELETE ON messages
WHEN OLD.deleted_at IS NULL
BEGIN
  UPDATE message_counts SET total = total - 1, unread = unread - (OLD.read_status = 0) WHERE user_id = OLD.user_id;
END;

-- The wire size of each draft, so a page of drafts can stop short of a few megabytes
-- without reading their text. json_quote gives the text as the list answer carries it.
ALTER TABLE drafts ADD COLUMN wire_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE drafts SET wire_bytes = length(CAST(json_quote(content) AS BLOB));
-- Read without touching the drafts' text; it takes the place of the plain user index.
CREATE INDEX drafts_user_page ON drafts (user_id, created_at, id, wire_bytes);
DROP INDEX drafts_user;

-- Who may read a file or a quoted mail is found up the quote chain from the file.
CREATE INDEX mail_attachments_file ON mail_attachments (file_id, mail_id);
CREATE INDEX mail_quotes_quoted ON mail_quotes (quoted_mail_id, mail_id);

-- Employees newest first, and the institution types in their order, off indexes.
CREATE INDEX organisation_employees_recent ON organisation_employees (organisation_id, created_at, user_id);
CREATE INDEX organisation_types_position ON organisation_types (position);
