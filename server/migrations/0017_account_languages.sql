-- The language an account's donor uses (that of their last sign-up or sign-in), for the mails
-- sent to them. No row: French, the default.
create table account_languages (
  uid text primary key references accounts (uid) on delete cascade,
  lang text not null check (lang in ('fr', 'en')),
  updated_at timestamptz not null default now()
);
