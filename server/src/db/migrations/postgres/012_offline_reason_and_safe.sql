-- As SQLite's 012. Why the driver's availability last ended: 'driver' (the switch, on any
-- device), 'idle' (the phone went quiet), 'signed_out' or 'operations'. Set with online, so the
-- drivers_changed trigger already counts it as a change a poll returns.
ALTER TABLE drivers ADD COLUMN offline_reason text;

-- When the driver said they were safe after an SOS; null while operations should still act.
ALTER TABLE sos_alerts ADD COLUMN safe_ms bigint;

-- The account reply names the documents waiting for review, so an upload and its review are
-- changes a poll returns.
CREATE TRIGGER documents_changed AFTER INSERT OR UPDATE ON documents FOR EACH ROW EXECUTE FUNCTION driver_row_changed();
-- Read with every changed account reply: by index, not a scan of every upload.
CREATE INDEX documents_pending ON documents(driver_id) WHERE status = 'pending_review';
