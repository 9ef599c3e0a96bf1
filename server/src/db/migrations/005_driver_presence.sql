-- When the driver's phone last reached the service, so a phone that went quiet stops being offered rides.
-- Not in the drivers_changed trigger's columns: noting a request changes nothing a poll returns.
ALTER TABLE drivers ADD COLUMN seen_ms INTEGER;
