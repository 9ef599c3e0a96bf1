-- The ride requests a driver may answer are the open ones made for everyone or for that driver:
-- found by target, so that the requests made for other drivers cost nothing to a poll.
CREATE INDEX offers_open_target ON offers(status, target_driver_id);
