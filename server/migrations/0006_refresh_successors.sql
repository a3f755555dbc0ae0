-- The token whose refresh handed this one out: a refresh repeated with a token just spent is
-- told apart from a reuse by looking at that token's successors.
alter table refresh_tokens add column parent_hash text;
create index refresh_tokens_parent_idx on refresh_tokens (parent_hash);
