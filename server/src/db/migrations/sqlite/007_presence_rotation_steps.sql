-- When the driver's phone last reached the service, so a phone that went quiet stops being offered rides.
-- Not in the drivers_changed trigger's columns: noting a request changes nothing a poll returns.
ALTER TABLE drivers ADD COLUMN seen_ms INTEGER;

-- The pair a refresh token was traded for and the hash of the key the phone sent with the trade,
-- so the same phone asking again after a lost reply gets a new pair (the one nobody received is
-- voided) instead of being taken for a thief.
ALTER TABLE refresh_tokens ADD COLUMN next_refresh_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN next_access_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN trade_key_hash TEXT;

-- Each step a trip really took, once: the record to check that no step was taken twice.
CREATE TABLE trip_steps (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  step TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX trip_steps_trip ON trip_steps(trip_id);
