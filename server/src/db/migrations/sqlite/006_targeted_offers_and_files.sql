-- A request made for one driver changes only that driver's poll, not every driver's offers.
DROP TRIGGER offers_added;
DROP TRIGGER offers_changed;
CREATE TRIGGER offers_added AFTER INSERT ON offers WHEN NEW.target_driver_id IS NULL BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'offers';
END;
CREATE TRIGGER offers_changed AFTER UPDATE ON offers WHEN NEW.target_driver_id IS NULL BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'offers';
END;
CREATE TRIGGER offers_added_for_driver AFTER INSERT ON offers WHEN NEW.target_driver_id IS NOT NULL BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.target_driver_id;
END;
CREATE TRIGGER offers_changed_for_driver AFTER UPDATE ON offers WHEN NEW.target_driver_id IS NOT NULL BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.target_driver_id;
END;

-- Where uploaded files live in the database (with PostgreSQL); null when they are on disk.
ALTER TABLE documents ADD COLUMN content BLOB;
