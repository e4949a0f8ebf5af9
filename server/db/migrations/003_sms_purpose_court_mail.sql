-- Send requests remember their purpose: the minute between codes counts per purpose,
-- so a sign-in code does not hold back a reset code. Earlier rows count for no purpose.
ALTER TABLE sms_requests ADD COLUMN purpose INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_requests_phone_purpose ON sms_requests (phone, purpose, created_at);

-- The court has no user row: its mailbox is the mail addressed to it, found by address.
CREATE INDEX mail_recipients_email ON mail_recipients (email COLLATE NOCASE, mail_id);
