-- A number per user that moves with every write to the user's mailbox entries, in the
-- write's own transaction, so that what the service keeps in memory about a list (where
-- its deep pages begin) is known to be stale whichever path wrote.
CREATE TABLE mailbox_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
INSERT INTO mailbox_versions (user_id, version) SELECT DISTINCT user_id, 1 FROM mailbox_entries;

CREATE TRIGGER mailbox_entries_version_insert AFTER INSERT ON mailbox_entries
BEGIN
  INSERT INTO mailbox_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER mailbox_entries_version_update AFTER UPDATE ON mailbox_entries
BEGIN
  INSERT INTO mailbox_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  INSERT INTO mailbox_versions (user_id, version) SELECT OLD.user_id, 1 WHERE OLD.user_id IS NOT NEW.user_id
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER mailbox_entries_version_delete AFTER DELETE ON mailbox_entries
BEGIN
  INSERT INTO mailbox_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
