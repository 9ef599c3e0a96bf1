-- Every process keeps the change counters and the tokens it has seen, to answer unchanged polls
-- without a round trip; each committed change of them is published on one channel ('poll_changes')
-- so that every process forgets what it no longer may answer from. PostgreSQL sends a transaction's
-- notices at its commit, in commit order, and merges equal ones.
CREATE FUNCTION driver_noticed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('poll_changes', 'd' || NEW.user_id);
  RETURN NULL;
END $$;
CREATE TRIGGER drivers_noticed AFTER UPDATE ON drivers FOR EACH ROW WHEN (OLD.version IS DISTINCT FROM NEW.version) EXECUTE FUNCTION driver_noticed();

CREATE FUNCTION counter_noticed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('poll_changes', 'c' || NEW.name);
  RETURN NULL;
END $$;
CREATE TRIGGER counters_noticed AFTER UPDATE ON counters FOR EACH ROW WHEN (OLD.value IS DISTINCT FROM NEW.value) EXECUTE FUNCTION counter_noticed();

-- A session ended, or one of its access tokens removed or made to lapse early.
CREATE FUNCTION session_noticed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'sessions' THEN
    PERFORM pg_notify('poll_changes', 's' || NEW.id);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM pg_notify('poll_changes', 's' || OLD.session_id);
  ELSE
    PERFORM pg_notify('poll_changes', 's' || OLD.session_id);
    PERFORM pg_notify('poll_changes', 's' || NEW.session_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sessions_noticed AFTER UPDATE ON sessions FOR EACH ROW WHEN (OLD.revoked_ms IS DISTINCT FROM NEW.revoked_ms OR OLD.user_id IS DISTINCT FROM NEW.user_id) EXECUTE FUNCTION session_noticed();
CREATE TRIGGER access_tokens_removed AFTER DELETE ON access_tokens FOR EACH ROW EXECUTE FUNCTION session_noticed();
CREATE TRIGGER access_tokens_noticed AFTER UPDATE ON access_tokens FOR EACH ROW
  WHEN (OLD.expires_ms IS DISTINCT FROM NEW.expires_ms OR OLD.session_id IS DISTINCT FROM NEW.session_id OR OLD.token_hash IS DISTINCT FROM NEW.token_hash)
  EXECUTE FUNCTION session_noticed();
