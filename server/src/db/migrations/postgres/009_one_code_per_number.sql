-- One live code per number, whoever asked (as SQLite's 009).
DROP TABLE otps;
DROP TABLE sign_in_events;

CREATE TABLE otps (
  phone text PRIMARY KEY,
  code_hash text NOT NULL,
  code_box text NOT NULL,
  sent_ms bigint NOT NULL,
  expires_ms bigint NOT NULL,
  misses integer NOT NULL DEFAULT 0
);

CREATE TABLE sign_in_limits (
  name text PRIMARY KEY,
  due_ms bigint NOT NULL
);
CREATE INDEX sign_in_limits_due ON sign_in_limits(due_ms);
