-- One live code per number, whoever asked: a guess is judged against that code alone, and the
-- wrong guesses count per number. The code is kept sealed (AES-GCM under the server's secret)
-- beside its hash, so asking again within its lifetime sends the same code instead of a new one.
DROP TABLE otps;
DROP TABLE sign_in_events;

CREATE TABLE otps (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  code_box TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  misses INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

-- The sign-in rate limits: the time by which each allowance is spent (a cell-rate bucket).
CREATE TABLE sign_in_limits (
  name TEXT PRIMARY KEY,
  due_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sign_in_limits_due ON sign_in_limits(due_ms);
