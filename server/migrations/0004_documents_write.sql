-- A document write in two statements (besides begin and commit), so that it costs few round trips.

-- Claims the idempotency key (or finds the answer it already got), then locks the document,
-- existing or not, and reads it. Each statement of a volatile function sees the latest commits,
-- so the read comes after the lock.
create or replace function donavie_write_begin(p_caller text, p_key text, p_collection text, p_id text)
returns table (fresh boolean, prior jsonb, before jsonb)
language plpgsql volatile as $$
declare
  inserted integer;
begin
  fresh := true;
  prior := null;
  before := null;
  if p_key is not null then
    insert into idempotency (caller, key) values (p_caller, p_key) on conflict do nothing;
    get diagnostics inserted = row_count;
    if inserted = 0 then
      fresh := false;
      select i.answer into prior from idempotency i where i.caller = p_caller and i.key = p_key;
      return next;
      return;
    end if;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  select d.data into before from documents d where d.collection = p_collection and d.id = p_id;
  return next;
end
$$;

-- Numbers the change under the order lock (held until commit, so commit order is number order),
-- stores the document, tells the other processes, and keeps the answer for the idempotency key.
-- Returns the change number, or null when nothing changed.
create or replace function donavie_write_end(p_caller text, p_key text, p_answer jsonb, p_changed boolean, p_collection text, p_id text, p_before jsonb, p_after jsonb, p_notify boolean)
returns bigint
language plpgsql volatile as $$
declare
  s bigint := null;
begin
  if p_changed then
    perform pg_advisory_xact_lock(7316, 2);
    insert into changes (collection, id, before, after) values (p_collection, p_id, p_before, p_after) returning seq into s;
    if p_after is null then
      delete from documents where collection = p_collection and id = p_id;
    else
      insert into documents (collection, id, data, updated_seq) values (p_collection, p_id, p_after, s)
      on conflict (collection, id) do update set data = excluded.data, updated_seq = excluded.updated_seq;
    end if;
    if p_notify then
      perform pg_notify('donavie_changes', s::text);
    end if;
  end if;
  if p_key is not null then
    update idempotency set answer = p_answer where caller = p_caller and key = p_key;
  end if;
  return s;
end
$$;
