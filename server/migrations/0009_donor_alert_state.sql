-- The selection of an appeal reads one narrow row per donor instead of the JSON documents.
-- The indexes of 0007 that it no longer needs go.
drop index if exists documents_infos_groupe_idx;
drop index if exists documents_don_validated_day_idx;

-- What an appeal's selection needs of each donor, in one narrow row kept by the triggers below
-- from their "Infos" and "don" documents and their devices: the group (null when none is
-- recorded), whether alerts are on, the day key of the latest validated donation (null when
-- none) and how many devices are registered. Reading it instead of the JSON documents keeps the
-- selection among 100,000 donors within tens of milliseconds.
create table donor_alert_state (
  uid text primary key,
  groupe text,
  alerts boolean not null default true,
  last_given text,
  devices integer not null default 0
);
create index donor_alert_state_groupe_idx on donor_alert_state (groupe, last_given) where alerts and devices > 0;
-- The daily message: donors whose interval ends today.
create index donor_alert_state_last_idx on donor_alert_state (last_given) where alerts;

-- Recomputes one donor's row from their documents. The per-donor lock, taken before reading,
-- makes two writes of one donor at once recompute one after the other, each seeing the other.
create or replace function donavie_donor_state_refresh(p_uid text) returns void
language plpgsql volatile as $$
declare
  g text;
  on_ boolean;
  has_infos boolean := false;
  last text;
begin
  if p_uid is null then
    return;
  end if;
  perform pg_advisory_xact_lock(7316, hashtext(p_uid));
  select nullif(i.data->>'groupe', ''), coalesce(i.data->'alertes' <> 'false'::jsonb, true), true
    into g, on_, has_infos
    from documents i where i.collection = 'Infos' and i.id = p_uid;
  select max(donavie_day_key(d.data->>'DD')) into last
    from documents d where d.collection = 'don' and d.data @> '{"valide": true}' and d.data->>'uid' = p_uid;
  if not coalesce(has_infos, false) and last is null then
    -- No documents left: a donor with devices keeps a row as one without a group.
    update donor_alert_state set groupe = null, alerts = true, last_given = null where uid = p_uid;
    delete from donor_alert_state where uid = p_uid and devices = 0;
    return;
  end if;
  insert into donor_alert_state (uid, groupe, alerts, last_given) values (p_uid, g, coalesce(on_, true), last)
  on conflict (uid) do update set groupe = excluded.groupe, alerts = excluded.alerts, last_given = excluded.last_given;
end
$$;

create or replace function donavie_donor_state_trigger() returns trigger
language plpgsql volatile as $$
declare
  r documents;
begin
  if tg_argv[0] = 'new' then
    r := new;
  else
    r := old;
  end if;
  perform donavie_donor_state_refresh(case when r.collection = 'Infos' then r.id else r.data->>'uid' end);
  return null;
end
$$;

create trigger documents_donor_state_new after insert or update on documents
  for each row when (new.collection in ('Infos', 'don')) execute function donavie_donor_state_trigger('new');
create trigger documents_donor_state_old after delete on documents
  for each row when (old.collection in ('Infos', 'don')) execute function donavie_donor_state_trigger('old');
-- A record moved to another donor (only the server itself could do that) leaves the old one too.
create trigger documents_donor_state_moved after update on documents
  for each row when (old.collection = 'don' and old.data->>'uid' is distinct from new.data->>'uid')
  execute function donavie_donor_state_trigger('old');

-- Each donor's number of devices, counted as they register, move or are dropped.
create or replace function donavie_device_count_trigger() returns trigger
language plpgsql volatile as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update donor_alert_state set devices = devices - 1 where uid = old.uid;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into donor_alert_state (uid, devices) values (new.uid, 1)
    on conflict (uid) do update set devices = donor_alert_state.devices + 1;
  end if;
  return null;
end
$$;
create trigger push_subscriptions_count after insert or delete on push_subscriptions
  for each row execute function donavie_device_count_trigger();
create trigger push_subscriptions_moved after update on push_subscriptions
  for each row when (old.uid is distinct from new.uid) execute function donavie_device_count_trigger();

-- The donors already stored.
insert into donor_alert_state (uid, groupe, alerts, last_given)
select coalesce(i.id, d.uid), nullif(i.data->>'groupe', ''), coalesce(i.data->'alertes' <> 'false'::jsonb, true), d.last
from (select id, data from documents where collection = 'Infos') i
full join (
  select data->>'uid' as uid, max(donavie_day_key(data->>'DD')) as last
  from documents where collection = 'don' and data @> '{"valide": true}' group by 1
) d on d.uid = i.id
where coalesce(i.id, d.uid) is not null;

insert into donor_alert_state (uid, devices)
select uid, count(*) from push_subscriptions group by uid
on conflict (uid) do update set devices = excluded.devices;
