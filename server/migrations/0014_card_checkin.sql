-- Donors' cards: an opaque code drawn at random, shown by the phone and scanned at the centre.
-- A donor holds one live card at a time; a revoked code stays here so that it is refused as
-- revoked (and never drawn again), not taken for an unknown one.
create table donor_cards (
  code text primary key,
  uid text not null,
  issued_at timestamptz not null default now(),
  revoked_at timestamptz
);
create unique index donor_cards_live_idx on donor_cards (uid) where revoked_at is null;

-- Every console action on a donor: who did what, when. Shown to operators, never to donors.
create table operator_log (
  id bigserial primary key,
  at timestamptz not null default now(),
  operator_email text not null,
  action text not null,
  uid text,
  -- The action's particulars (the day, the lab's group): never a name or an address.
  detail jsonb not null default '{}'::jsonb
);
create index operator_log_at_idx on operator_log (at desc, id desc);
create index operator_log_uid_idx on operator_log (uid, at desc);

-- What the centre recorded for a donor on a collection day (the centre's calendar day):
-- a donation ("donne") or none ("absent"). The latest word of the day stands.
create table centre_checkins (
  day date not null,
  uid text not null,
  outcome text not null check (outcome in ('donne', 'absent')),
  operator_email text not null,
  at timestamptz not null default now(),
  primary key (day, uid)
);

-- Confirmed donations whose blood has been passed on to a hospital: a row per donation, taken
-- before its donor is told, so that two clicks or two processes tell each donor once.
create table donations_distributed (
  record_id text primary key,
  day date not null,
  uid text not null,
  operator_email text not null,
  at timestamptz not null default now()
);
create index donations_distributed_day_idx on donations_distributed (day);

-- The day's confirmed donations are found by their date text among the "don" documents.
create index documents_don_confirmed_idx on documents ((data->>'DD')) where collection = 'don' and data @> '{"confirme": true}';
