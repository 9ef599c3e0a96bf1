-- Times are epoch milliseconds (UTC); Kigali's wall-clock texts are derived when replying.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  language TEXT NOT NULL DEFAULT 'en',
  created_ms INTEGER NOT NULL
);

CREATE TABLE drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  online INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  rating REAL,
  category TEXT,
  shift_start TEXT,
  shift_end TEXT,
  preferred_zone TEXT,
  license_number TEXT,
  lat REAL,
  lng REAL,
  accuracy REAL,
  located_ms INTEGER
);
CREATE INDEX drivers_online ON drivers(online);

CREATE TABLE vehicles (
  driver_id INTEGER PRIMARY KEY REFERENCES users(id),
  category TEXT,
  plate TEXT,
  model TEXT,
  insurance_expires TEXT,
  inspection_expires TEXT
);

CREATE TABLE otps (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE otp_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  sent_ms INTEGER NOT NULL
);
CREATE INDEX otp_sends_phone ON otp_sends(phone, sent_ms);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX access_tokens_session ON access_tokens(session_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER
) WITHOUT ROWID;
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

CREATE TABLE idempotency (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  status INTEGER,
  body TEXT,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_created ON idempotency(created_ms);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  mode TEXT NOT NULL,
  category TEXT NOT NULL,
  pickup TEXT NOT NULL,
  dropoff TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL DEFAULT 'RWF',
  rider TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  target_driver_id INTEGER REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'open',
  simulated INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX offers_open ON offers(status, category);

CREATE TABLE offer_answers (
  id INTEGER PRIMARY KEY,
  offer_id INTEGER NOT NULL REFERENCES offers(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  amount INTEGER,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX offer_answers_driver ON offer_answers(driver_id, offer_id);
CREATE INDEX offer_answers_pending ON offer_answers(kind, status);

CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  driver_id INTEGER NOT NULL REFERENCES users(id),
  offer_id INTEGER REFERENCES offers(id),
  status TEXT NOT NULL,
  pickup TEXT NOT NULL,
  dropoff TEXT NOT NULL,
  rider TEXT NOT NULL,
  estimated_fare INTEGER NOT NULL,
  final_fare INTEGER,
  currency TEXT NOT NULL DEFAULT 'RWF',
  category TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  payment_status TEXT,
  commission_percent REAL NOT NULL,
  cancel_reason TEXT,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  completed_ms INTEGER
);
CREATE INDEX trips_driver_created ON trips(driver_id, created_ms);
CREATE INDEX trips_status ON trips(status);

CREATE TABLE payouts (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  driver_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX payouts_driver ON payouts(driver_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notifications_user ON notifications(user_id, created_ms);

CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  topic TEXT NOT NULL,
  body TEXT NOT NULL,
  trip_id INTEGER REFERENCES trips(id),
  priority TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_ms INTEGER NOT NULL
);

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  description TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE sos_alerts (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  description TEXT NOT NULL,
  lat REAL,
  lng REAL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  from_driver_id INTEGER NOT NULL REFERENCES users(id),
  to_driver_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  lat REAL,
  lng REAL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users(id),
  doc_type TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  reviewed_ms INTEGER
);
