-- Urgent appeals reach only donors who can answer them: of a compatible group, eligible today,
-- with alerts on. The selection is one query over "Infos", "don" and the push subscriptions.

-- A date text "dd-MM-yyyy" as "yyyyMMdd", which sorts in time order; never fails, whatever the text.
create or replace function donavie_day_key(dd text) returns text
language sql immutable parallel safe as $$
  select substr(dd, 7, 4) || substr(dd, 4, 2) || substr(dd, 1, 2)
$$;

-- A donor's validated donations by day: "gave inside the interval" is one index probe per donor.
create index documents_don_validated_idx on documents ((data->>'uid'), donavie_day_key(data->>'DD'))
  where collection = 'don' and data @> '{"valide": true}';

-- Validated donations by day, for the daily message to donors whose interval ends that day.
create index documents_don_validated_day_idx on documents (donavie_day_key(data->>'DD'))
  where collection = 'don' and data @> '{"valide": true}';

-- Donors by blood group, for appeals that name the groups needed.
create index documents_infos_groupe_idx on documents ((data->>'groupe'), id) where collection = 'Infos';

-- The devices one sending run (an announcement, the daily message) goes to, numbered, so that it is
-- sent page by page with bounded memory; a run's rows are removed once it is sent.
create sequence push_target_runs;
create table push_targets (
  run bigint not null,
  n integer not null,
  endpoint text not null,
  primary key (run, n)
);

-- Devices the push service reported gone during an announcement, dropped.
alter table push_announcements add column dropped integer not null default 0;
-- The groups the appeal named (null: all groups), as announced.
alter table push_announcements add column needed text[];

-- The daily "you may give again" message: one row per day and donor, taken before sending, so
-- that with several server processes each donor gets it once.
create table eligibility_pushes (
  day date not null,
  uid text not null,
  primary key (day, uid)
);
