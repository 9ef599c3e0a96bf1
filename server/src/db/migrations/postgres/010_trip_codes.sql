-- A new ride request's reference is checked against every trip made so far: by index, not a scan.
CREATE INDEX trips_code ON trips(code);
