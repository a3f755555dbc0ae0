-- Documents: JSON values by (collection, id).
create table documents (
  collection text not null,
  id text not null,
  data jsonb not null,
  updated_seq bigint not null,
  primary key (collection, id)
);
-- Equality conditions are sent as containment (data @> $1), which this index serves.
create index documents_data_idx on documents using gin (data jsonb_path_ops);

-- Every committed write, in commit order (writers take one lock before numbering, see the code),
-- read by every server process to feed its live queries and by clients that resume.
create table changes (
  seq bigserial primary key,
  collection text not null,
  id text not null,
  before jsonb,
  after jsonb,
  at timestamptz not null default now()
);
create index changes_at_idx on changes (at);

-- Up to which sequence number old changes were pruned: a resume from before it is answered with a snapshot.
create table changes_pruned (
  only_row boolean primary key default true check (only_row),
  upto bigint not null
);
insert into changes_pruned (upto) values (0);

-- The first answer to each write, by caller and idempotency key.
create table idempotency (
  caller text not null,
  key text not null,
  answer jsonb,
  at timestamptz not null default now(),
  primary key (caller, key)
);
create index idempotency_at_idx on idempotency (at);

-- Key-path records ("userProfile/<uid>").
create table records (
  path text primary key,
  data jsonb not null,
  updated_at timestamptz not null default now()
);
