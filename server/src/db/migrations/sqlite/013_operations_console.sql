-- The operations console: operator accounts, their browser sessions, the record of what each did,
-- and the review state the console keeps on SOS alerts, incidents, documents and payouts.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_ms INTEGER NOT NULL,
  seen_ms INTEGER NOT NULL,
  ended_ms INTEGER
);

CREATE TABLE operator_actions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  action TEXT NOT NULL,
  record TEXT NOT NULL,
  record_id INTEGER,
  detail TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX operator_actions_record ON operator_actions(record, record_id);

ALTER TABLE sos_alerts ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
ALTER TABLE sos_alerts ADD COLUMN resolution TEXT;
ALTER TABLE incidents ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
ALTER TABLE documents ADD COLUMN review_note TEXT;
ALTER TABLE payouts ADD COLUMN reference TEXT;
