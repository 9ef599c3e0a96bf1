-- Codes are kept per phone and asking address, so a stranger asking for a driver's number
-- neither replaces the driver's code nor uses up the driver's limits. Codes hashed with the
-- old unkeyed hash cannot be checked any more; they live minutes, so they are dropped.
DROP TABLE otps;
DROP TABLE otp_sends;

CREATE TABLE otps (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (phone, address)
) WITHOUT ROWID;

-- Every code sent and every wrong code, the counts behind the limits; shared by all processes.
CREATE TABLE sign_in_events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX sign_in_events_phone ON sign_in_events(kind, phone, address, at_ms);
CREATE INDEX sign_in_events_address ON sign_in_events(kind, address, at_ms);
CREATE INDEX sign_in_events_at ON sign_in_events(at_ms);
