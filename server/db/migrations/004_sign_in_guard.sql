-- Wrong sign-in tries, per phone and per client address, so a guesser meets growing
-- waits and then a lock that outlasts a restart. kind: 'password' or 'sms'.
CREATE TABLE sign_in_failures (
  scope          TEXT    NOT NULL,
  kind           TEXT    NOT NULL,
  failures       INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  blocked_until  INTEGER NOT NULL,
  PRIMARY KEY (scope, kind)
);

-- The session that registered a client id, so ending that session unbinds the device.
-- Rows from before this column have no session.
ALTER TABLE push_clients ADD COLUMN token_hash TEXT;
CREATE INDEX push_clients_token ON push_clients (token_hash);
