-- Accounts: e-mail + password, anonymous, or made by a sign-in through an OAuth provider.
create table accounts (
  uid text primary key,
  email text,
  password_hash text,
  display_name text,
  photo_url text,
  provider_id text not null,
  email_verified boolean not null default false,
  is_anonymous boolean not null default false,
  disabled boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- E-mail addresses are kept exactly as typed; one password account per address text.
create unique index accounts_password_email_idx on accounts (email) where provider_id = 'password';

-- Providers linked to an account (providerData), found again by provider and subject.
create table account_identities (
  provider_id text not null,
  subject text not null,
  uid text not null references accounts (uid) on delete cascade,
  email text,
  display_name text,
  photo_url text,
  linked_at timestamptz not null default now(),
  primary key (provider_id, subject)
);
create index account_identities_uid_idx on account_identities (uid);

-- A session: one family of refresh tokens, each spent by its rotation.
-- Operators have no account row: their family names the operator's e-mail instead.
create table refresh_families (
  id text primary key,
  uid text not null,
  operator_email text,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index refresh_families_uid_idx on refresh_families (uid);

-- Refresh tokens are kept only as their SHA-256.
create table refresh_tokens (
  token_hash text primary key,
  family_id text not null references refresh_families (id) on delete cascade,
  expires_at timestamptz not null,
  spent_at timestamptz
);
create index refresh_tokens_family_idx on refresh_tokens (family_id);
create index refresh_tokens_expires_idx on refresh_tokens (expires_at);

-- Password-reset links, kept as the SHA-256 of their token; each works once.
create table reset_tokens (
  token_hash text primary key,
  uid text not null references accounts (uid) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index reset_tokens_uid_idx on reset_tokens (uid);

-- Redirect sign-ins under way, by the SHA-256 of their state.
create table oauth_states (
  state_hash text primary key,
  provider text not null,
  return_to text not null,
  browser_hash text not null,
  expires_at timestamptz not null
);

-- The results of finished redirect sign-ins, by the SHA-256 of their one-time code:
-- an account, or the error that ended the sign-in.
create table oauth_results (
  code_hash text primary key,
  uid text references accounts (uid) on delete cascade,
  error_code text,
  expires_at timestamptz not null
);

-- Counters of the rate limits, by the SHA-256 of their key (an address or a client).
create table rate_counters (
  key_hash text primary key,
  window_start timestamptz not null,
  hits integer not null
);
