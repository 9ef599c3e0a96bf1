-- Why the driver's availability last ended: 'driver' (the switch, on any device), 'idle' (the
-- phone went quiet), 'signed_out' or 'operations'. Set with online, so the drivers_changed
-- trigger already counts it as a change a poll returns.
ALTER TABLE drivers ADD COLUMN offline_reason TEXT;

-- When the driver said they were safe after an SOS; null while operations should still act.
ALTER TABLE sos_alerts ADD COLUMN safe_ms INTEGER;

-- The account reply names the documents waiting for review, so an upload and its review are
-- changes a poll returns.
CREATE TRIGGER documents_added AFTER INSERT ON documents BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
CREATE TRIGGER documents_changed AFTER UPDATE ON documents BEGIN
  UPDATE drivers SET version = version + 1 WHERE user_id = NEW.driver_id;
END;
-- Read with every changed account reply: by index, not a scan of every upload.
CREATE INDEX documents_pending ON documents(driver_id) WHERE status = 'pending_review';
