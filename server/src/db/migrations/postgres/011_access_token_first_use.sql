-- When an access token was first presented: a pair that was used is no lost reply, and its refresh
-- token's earlier trade may no longer be asked again.
ALTER TABLE access_tokens ADD COLUMN first_used_ms bigint;
