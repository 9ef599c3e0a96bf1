-- Heading home: the zone while it is on, and how often it was turned on during the Kigali day named.
ALTER TABLE drivers ADD COLUMN heading_zone TEXT;
ALTER TABLE drivers ADD COLUMN heading_day TEXT;
ALTER TABLE drivers ADD COLUMN heading_uses INTEGER NOT NULL DEFAULT 0;

-- The driver's record now shows the heading, so its changes move the poll's counter too.
DROP TRIGGER drivers_changed;
CREATE TRIGGER drivers_changed AFTER UPDATE OF online, status, rating, category, shift_start, shift_end, preferred_zone, heading_zone, heading_day, heading_uses ON drivers BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.user_id;
END;

-- Each stretch a driver was online; ended_ms is null while it lasts. How it ended: "offline", "timeout" or "sign_out".
CREATE TABLE online_intervals (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users(id),
  started_ms INTEGER NOT NULL,
  ended_ms INTEGER,
  ended_by TEXT
);
CREATE INDEX online_intervals_driver ON online_intervals(driver_id, started_ms);
-- At most one running stretch per driver.
CREATE UNIQUE INDEX online_intervals_open ON online_intervals(driver_id) WHERE ended_ms IS NULL;
-- Drivers online when this arrives are counted from when their phone was last heard.
INSERT INTO online_intervals (driver_id, started_ms)
  SELECT user_id, COALESCE(seen_ms, located_ms, CAST(strftime('%s', 'now') AS INTEGER) * 1000) FROM drivers WHERE online = 1;

-- Requests that expired while before a driver who was online and free, counted per Kigali day as they expire
-- (a request open to every driver is before every one of them: a row per request and driver would be thousands).
CREATE TABLE missed_requests (
  driver_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  misses INTEGER NOT NULL,
  PRIMARY KEY (driver_id, day)
);

-- The demand of the last half hour is read by when requests were made.
CREATE INDEX offers_created ON offers(created_ms);
