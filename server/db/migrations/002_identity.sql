-- Identity steps: SMS codes kept only as salted hashes, the outbox that plays
-- the SMS provider, face checks addressed by hashed tickets, offered signatures.
-- The tables replaced here held no rows: nothing wrote to them before.

DROP TABLE sms_codes;

-- purpose 1 registration, 2 sign-in, 3 password reset or change
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  purpose    INTEGER NOT NULL CHECK (purpose IN (1, 2, 3)),
  -- HMAC-SHA-256 of phone, purpose and code under the salt
  code_hash  TEXT    NOT NULL,
  salt       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set when the code was accepted, replaced by a newer one or tried too often
  used_at    INTEGER,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_lookup ON sms_codes (phone, purpose, created_at);

-- Every accepted send request, also for phones that get no message: the rate limits count these.
CREATE TABLE sms_requests (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  client     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_requests_phone ON sms_requests (phone, created_at);
CREATE INDEX sms_requests_client ON sms_requests (client, created_at);

-- What the SMS provider would have delivered; the only place a code is kept in clear.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  purpose    INTEGER NOT NULL,
  code       TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, created_at);

DROP TABLE face_checks;

-- One face check per identity submission; the check page decides the outcome.
CREATE TABLE face_checks (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 of the random ticket in the page's address
  ticket_hash TEXT    NOT NULL UNIQUE,
  -- the submitted identity; blanked once the check is failed or confirmed
  id_name     TEXT    NOT NULL,
  id_card_no  TEXT    NOT NULL,
  -- 0 pending, 1 passed, 2 failed
  outcome     INTEGER NOT NULL DEFAULT 0 CHECK (outcome IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  decided_at  INTEGER,
  confirmed_at INTEGER
);
CREATE INDEX face_checks_user ON face_checks (user_id, created_at);

-- The signature images last offered to a user, as SHA-256 of their Base64 text.
CREATE TABLE sign_offers (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  image_hash TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, image_hash)
);
