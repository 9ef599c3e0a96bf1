-- As SQLite's 012. Why the driver's availability last ended: 'driver' (the switch, on any
-- device), 'idle' (the phone went quiet), 'signed_out' or 'operations'. Set with online, so the
-- drivers_changed trigger already counts it as a change a poll returns.
ALTER TABLE drivers ADD COLUMN offline_reason text;

-- When the driver said they were safe after an SOS; null while operations should still act.
ALTER TABLE sos_alerts ADD COLUMN safe_ms bigint;
