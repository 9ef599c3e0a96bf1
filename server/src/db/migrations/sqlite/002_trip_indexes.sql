-- A status index over every trip made the planner scan all completed trips of all drivers
-- for one driver's sums; per-driver lookups go through the driver first.
DROP INDEX trips_status;
CREATE INDEX trips_driver_status ON trips(driver_id, status, completed_ms);
CREATE INDEX trips_active ON trips(status) WHERE status IN ('assigned', 'arrived', 'ongoing');
