-- Batches: several document writes committed together, or none.

-- True when the next change was committed with this one: whoever reads the change table in
-- slices takes a commit whole, so that no live query sees half a batch.
alter table changes add column more boolean not null default false;

-- Claims the batch's idempotency key (or finds the answer it already got), then locks every
-- document the batch names, in the order of their lock keys so that two batches never wait on
-- each other in a cycle, and reads them. `p_targets` is a JSON list of [collection, id];
-- `befores` is the list of their data (null where no document is), in the same order.
create or replace function donavie_batch_begin(p_caller text, p_key text, p_targets jsonb)
returns table (fresh boolean, prior jsonb, befores jsonb)
language plpgsql volatile as $$
declare
  inserted integer;
  h bigint;
begin
  fresh := true;
  prior := null;
  befores := null;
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
  for h in
    select distinct hashtextextended((t.target ->> 0) || '/' || (t.target ->> 1), 0)
    from jsonb_array_elements(p_targets) as t(target) order by 1
  loop
    perform pg_advisory_xact_lock(h);
  end loop;
  select coalesce(jsonb_agg(d.data order by t.n), '[]'::jsonb) into befores
  from jsonb_array_elements(p_targets) with ordinality as t(target, n)
  left join documents d on d.collection = t.target ->> 0 and d.id = t.target ->> 1;
  return next;
end
$$;

-- Numbers the batch's changes under the order lock, in the batch's order, stores the documents,
-- tells the other processes once, and keeps the answer for the idempotency key. `p_changes` is a
-- JSON list of { collection, id, before, after } (null: no document). Returns the change numbers.
create or replace function donavie_batch_end(p_caller text, p_key text, p_answer jsonb, p_changes jsonb, p_notify boolean)
returns jsonb
language plpgsql volatile as $$
declare
  seqs jsonb := '[]'::jsonb;
  s bigint;
  c jsonb;
  n integer;
  total integer := jsonb_array_length(p_changes);
  after_data jsonb;
begin
  if total > 0 then
    perform pg_advisory_xact_lock(7316, 2);
    for c, n in select e.value, e.n from jsonb_array_elements(p_changes) with ordinality as e(value, n) order by e.n loop
      after_data := nullif(c -> 'after', 'null'::jsonb);
      insert into changes (collection, id, before, after, more)
      values (c ->> 'collection', c ->> 'id', nullif(c -> 'before', 'null'::jsonb), after_data, n < total)
      returning seq into s;
      if after_data is null then
        delete from documents where collection = c ->> 'collection' and id = c ->> 'id';
      else
        insert into documents (collection, id, data, updated_seq) values (c ->> 'collection', c ->> 'id', after_data, s)
        on conflict (collection, id) do update set data = excluded.data, updated_seq = excluded.updated_seq;
      end if;
      seqs := seqs || to_jsonb(s);
    end loop;
    if p_notify then
      perform pg_notify('donavie_changes', s::text);
    end if;
  end if;
  if p_key is not null then
    update idempotency set answer = p_answer where caller = p_caller and key = p_key;
  end if;
  return seqs;
end
$$;
