-- The client that spent a refresh token (a digest of its address and user agent): a repeat
-- within the grace window is accepted only from it.
alter table refresh_tokens add column spent_by text;
