-- Switches shared by every process of the service (the rider simulator's on/off).
CREATE TABLE service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
