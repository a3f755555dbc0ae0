-- The secrets the server generates (token signing key, console key, Web Push keys) and the
-- deployment's public address, kept once for every process of this database. A secret given by a
-- setting is not stored: only its SHA-256, so that a process given another one can be told.
create table deployment_secrets (
  name text primary key,
  -- The generated secret; null when a setting gives it.
  value text,
  -- SHA-256 (hex) of the value in use, generated or given.
  fingerprint text not null,
  updated_at timestamptz not null default now()
);
