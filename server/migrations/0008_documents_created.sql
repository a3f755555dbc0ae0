-- When each document was first stored: the operators' console lists notices newest first by it
-- (the date inside a notice is the submitter's own text).
alter table documents add column created_at timestamptz not null default now();
create index documents_created_idx on documents (collection, created_at desc, id);
