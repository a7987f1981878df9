-- Local backend only (never a migration): change notices for the realtime service.
-- Every table in the supabase_realtime publication gets a row trigger that sends the
-- change on channel 'korvane_realtime'. NOTIFY payloads are capped near 8000 bytes, so a
-- large change is parked in an outbox and only its id is sent. Safe to run on every start.

create schema if not exists korvane_realtime;
revoke all on schema korvane_realtime from public;

create unlogged table if not exists korvane_realtime.outbox (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on korvane_realtime.outbox from public;

-- Runs as its owner so that callers need no rights on the outbox.
create or replace function korvane_realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  change jsonb;
  body text;
  parked bigint;
begin
  change := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp',
      to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    'old_record', case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  );
  body := change::text;
  if octet_length(body) > 7500 then
    insert into korvane_realtime.outbox (payload) values (change) returning id into parked;
    body := jsonb_build_object('outbox', parked)::text;
  end if;
  perform pg_notify('korvane_realtime', body);
  return null;
end
$$;
revoke all on function korvane_realtime.notify_change() from public;

-- One trigger per published table, for the operations the publication publishes; tables
-- that left the publication lose theirs.
do $$
declare
  t record;
  ops text;
begin
  perform pg_advisory_xact_lock(hashtext('korvane_realtime.install'));
  for t in
    select c.oid, n.nspname, c.relname
    from pg_trigger g
    join pg_class c on c.oid = g.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'korvane_realtime_notify'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime'
          and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger korvane_realtime_notify on %I.%I', t.nspname, t.relname);
  end loop;

  for t in
    select p.schemaname, p.tablename, b.pubinsert, b.pubupdate, b.pubdelete
    from pg_publication_tables p
    join pg_publication b on b.pubname = p.pubname
    where p.pubname = 'supabase_realtime'
  loop
    ops := concat_ws(' or ',
      case when t.pubinsert then 'insert' end,
      case when t.pubupdate then 'update' end,
      case when t.pubdelete then 'delete' end);
    if ops = '' then
      execute format('drop trigger if exists korvane_realtime_notify on %I.%I',
        t.schemaname, t.tablename);
    else
      execute format(
        'create or replace trigger korvane_realtime_notify after %s on %I.%I '
        'for each row execute function korvane_realtime.notify_change()',
        ops, t.schemaname, t.tablename);
    end if;
  end loop;
end
$$;

delete from korvane_realtime.outbox where created_at < now() - interval '10 minutes';
