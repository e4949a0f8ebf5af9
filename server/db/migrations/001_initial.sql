-- The whole mailbox service. Times are epoch milliseconds; the API formats them.

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  phone             TEXT    NOT NULL UNIQUE,
  password_hash     TEXT    NOT NULL,
  email             TEXT    NOT NULL UNIQUE,
  -- empty until real-name authentication has passed
  real_name         TEXT    NOT NULL DEFAULT '',
  id_card_no        TEXT,
  -- 1 done, 2 owed
  authentication    INTEGER NOT NULL DEFAULT 2 CHECK (authentication IN (1, 2)),
  autograph         INTEGER NOT NULL DEFAULT 2 CHECK (autograph IN (1, 2)),
  -- the chosen signature, a PNG in base64
  signature_image   TEXT,
  service_switch    INTEGER NOT NULL DEFAULT 1 CHECK (service_switch IN (0, 1)),
  -- where paper documents go while electronic service is off
  convey_address_id INTEGER REFERENCES postal_addresses (id) ON DELETE SET NULL,
  created_at        INTEGER NOT NULL,
  updated_at        INTEGER NOT NULL
);

-- Session tokens, kept only as SHA-256 hashes.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens (user_id);

-- The SMS outbox: purpose 1 registration, 2 sign-in, 3 password reset or change.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  purpose    INTEGER NOT NULL CHECK (purpose IN (1, 2, 3)),
  code       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_lookup ON sms_codes (phone, purpose, created_at);

-- One face check per identity submission; the page of the check decides the outcome.
CREATE TABLE face_checks (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ticket     TEXT    NOT NULL UNIQUE,
  id_name    TEXT    NOT NULL,
  id_card_no TEXT    NOT NULL,
  -- 0 pending, 1 passed, 2 failed
  outcome    INTEGER NOT NULL DEFAULT 0 CHECK (outcome IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX face_checks_user ON face_checks (user_id, created_at);

CREATE TABLE cases (
  id         INTEGER PRIMARY KEY,
  number     TEXT    NOT NULL UNIQUE,
  court      TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- A mail exists once; every party sees it through a mailbox entry.
CREATE TABLE mails (
  id             INTEGER PRIMARY KEY,
  -- 0 served document, 1 ordinary mail
  kind           INTEGER NOT NULL CHECK (kind IN (0, 1)),
  case_id        INTEGER REFERENCES cases (id),
  -- null when the court is the sender
  sender_user_id INTEGER REFERENCES users (id),
  sender_name    TEXT    NOT NULL,
  sender_email   TEXT    NOT NULL,
  title          TEXT    NOT NULL,
  -- HTML body
  content        TEXT    NOT NULL,
  -- plain one-line text for the lists
  summary        TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX mails_case ON mails (case_id);

CREATE TABLE mail_recipients (
  id       INTEGER PRIMARY KEY,
  mail_id  INTEGER NOT NULL REFERENCES mails (id) ON DELETE CASCADE,
  user_id  INTEGER REFERENCES users (id),
  name     TEXT    NOT NULL,
  email    TEXT    NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX mail_recipients_mail ON mail_recipients (mail_id, position);

-- Earlier mails that a forward or a reply quotes.
CREATE TABLE mail_quotes (
  mail_id        INTEGER NOT NULL REFERENCES mails (id) ON DELETE CASCADE,
  quoted_mail_id INTEGER NOT NULL REFERENCES mails (id),
  position       INTEGER NOT NULL,
  PRIMARY KEY (mail_id, quoted_mail_id)
);

-- Stored files live under <dataDir>/files/<storage_key>, never under a served folder.
CREATE TABLE files (
  id            INTEGER PRIMARY KEY,
  storage_key   TEXT    NOT NULL UNIQUE,
  -- the uploader; null for the court's documents
  owner_user_id INTEGER REFERENCES users (id),
  real_name     TEXT    NOT NULL,
  mime          TEXT    NOT NULL,
  size          INTEGER NOT NULL,
  sha256        TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- A file may travel with several mails (forwards).
CREATE TABLE mail_attachments (
  mail_id  INTEGER NOT NULL REFERENCES mails (id) ON DELETE CASCADE,
  file_id  INTEGER NOT NULL REFERENCES files (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (mail_id, file_id)
);

CREATE TABLE mailbox_entries (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mail_id         INTEGER NOT NULL REFERENCES mails (id) ON DELETE CASCADE,
  -- the folder the mail belongs to; restoring returns it there
  origin          TEXT    NOT NULL CHECK (origin IN ('inbox', 'sent')),
  folder          TEXT    NOT NULL CHECK (folder IN ('inbox', 'sent', 'deleted')),
  is_read         INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  deleted_at      INTEGER,
  -- deleted for good: gone from every folder, the other parties keep their copies
  purged_at       INTEGER,
  rejected_reason TEXT,
  rejected_at     INTEGER,
  created_at      INTEGER NOT NULL,
  UNIQUE (user_id, mail_id, origin),
  CHECK (folder = 'deleted' OR folder = origin)
);
CREATE INDEX mailbox_entries_folder ON mailbox_entries (user_id, folder, purged_at, created_at);
CREATE INDEX mailbox_entries_mail ON mailbox_entries (mail_id);

-- A draft is the compose screen's state as JSON text.
CREATE TABLE drafts (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX drafts_user ON drafts (user_id, created_at);

CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  read_status INTEGER NOT NULL DEFAULT 0 CHECK (read_status IN (0, 1)),
  created_at  INTEGER NOT NULL,
  deleted_at  INTEGER
);
CREATE INDEX messages_user ON messages (user_id, deleted_at, created_at);

CREATE TABLE postal_addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  phone      TEXT    NOT NULL,
  province   TEXT    NOT NULL,
  city       TEXT    NOT NULL,
  district   TEXT    NOT NULL,
  detail     TEXT    NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX postal_addresses_user ON postal_addresses (user_id, created_at);
CREATE UNIQUE INDEX postal_addresses_one_default ON postal_addresses (user_id) WHERE is_default = 1;

CREATE TABLE organisation_types (
  id       INTEGER PRIMARY KEY,
  name     TEXT    NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

-- One institution per applicant; a renewed application updates the same row.
CREATE TABLE organisations (
  id            INTEGER PRIMARY KEY,
  owner_user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  organ_type_id INTEGER NOT NULL REFERENCES organisation_types (id),
  creditcode    TEXT    NOT NULL,
  province      TEXT    NOT NULL,
  city          TEXT    NOT NULL,
  district      TEXT    NOT NULL,
  detail        TEXT    NOT NULL,
  -- 1 approved, 2 waiting for review, 3 rejected
  audit_status  INTEGER NOT NULL DEFAULT 2 CHECK (audit_status IN (1, 2, 3)),
  review_note   TEXT,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  reviewed_at   INTEGER
);

CREATE TABLE organisation_employees (
  organisation_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at      INTEGER NOT NULL,
  PRIMARY KEY (organisation_id, user_id)
);
CREATE INDEX organisation_employees_user ON organisation_employees (user_id);

-- The answer of the update check, per device kind, until changed.
CREATE TABLE update_offers (
  device     TEXT    PRIMARY KEY,
  status     INTEGER NOT NULL,
  content    TEXT    NOT NULL,
  url        TEXT    NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A client id belongs to the user who registered it last.
CREATE TABLE push_clients (
  cid        TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_clients_user ON push_clients (user_id);
