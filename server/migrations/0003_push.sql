-- Web Push subscriptions: one row per device endpoint, owned by the account that registered it last.
create table push_subscriptions (
  endpoint text primary key,
  uid text not null,
  p256dh text not null,
  auth text not null,
  push_app_id text not null,
  messaging_sender_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_subscriptions_uid_idx on push_subscriptions (uid, updated_at);

-- Sessions of the operators' console, kept as the SHA-256 of their cookie, with the token its forms carry.
create table operator_console_sessions (
  token_hash text primary key,
  operator_email text not null,
  csrf_token text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index operator_console_sessions_expires_idx on operator_console_sessions (expires_at);

-- Each announcement of a notice by push, for the console's status column.
create table push_announcements (
  id bigserial primary key,
  notice_id text not null,
  operator_email text not null,
  sent integer not null,
  failed integer not null,
  at timestamptz not null default now()
);
create index push_announcements_notice_idx on push_announcements (notice_id, at);
