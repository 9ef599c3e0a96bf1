-- Change counters behind the poll's ETags: a poll whose records did not change is answered
-- 304 from the counters alone. Every write that changes what a driver's poll shows bumps
-- that driver's counter; ride requests, shared by all drivers, bump one counter of their own.
ALTER TABLE drivers ADD COLUMN version INTEGER NOT NULL DEFAULT 0;

CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES ('offers', 0);

CREATE TRIGGER users_changed AFTER UPDATE ON users BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.id;
END;

-- Not on position reports: they change nothing that the poll returns.
CREATE TRIGGER drivers_changed AFTER UPDATE OF online, status, rating, category, shift_start, shift_end, preferred_zone ON drivers BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER vehicles_added AFTER INSERT ON vehicles BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
CREATE TRIGGER vehicles_changed AFTER UPDATE ON vehicles BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;

CREATE TRIGGER trips_added AFTER INSERT ON trips BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
CREATE TRIGGER trips_changed AFTER UPDATE ON trips BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id IN (OLD.driver_id, NEW.driver_id);
END;
CREATE TRIGGER trips_removed AFTER DELETE ON trips BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = OLD.driver_id;
END;

CREATE TRIGGER payouts_added AFTER INSERT ON payouts BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
CREATE TRIGGER payouts_changed AFTER UPDATE ON payouts BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;

CREATE TRIGGER notifications_added AFTER INSERT ON notifications BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER notifications_changed AFTER UPDATE ON notifications BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER answers_added AFTER INSERT ON offer_answers BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
CREATE TRIGGER answers_changed AFTER UPDATE ON offer_answers BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;

CREATE TRIGGER offers_added AFTER INSERT ON offers BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'offers';
END;
CREATE TRIGGER offers_changed AFTER UPDATE ON offers BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'offers';
END;
