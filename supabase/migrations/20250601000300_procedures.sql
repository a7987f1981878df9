-- Remote procedures called by the app. Each checks the caller itself: they run with
-- the owner's rights so that they can write past row-level security.

create or replace function public.log_usage_event(
  p_org_id uuid default null,
  p_session_id text default null,
  p_event_type text default null,
  p_surface text default null,
  p_source text default null,
  p_path text default null,
  p_label text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if p_org_id is not null and not exists (
    select 1 from public.org_members m where m.org_id = p_org_id and m.user_id = v_uid
  ) then
    raise exception 'Not a member of this organization' using errcode = '42501';
  end if;
  if coalesce(btrim(p_session_id), '') = '' then
    raise exception 'p_session_id is required' using errcode = '22023';
  end if;
  if p_event_type is null or p_event_type not in ('login', 'page_view') then
    raise exception 'Unknown usage event type: %', coalesce(p_event_type, 'null')
      using errcode = '22023';
  end if;
  if p_source is not null and p_source not in ('sign_in', 'resume') then
    raise exception 'Unknown usage event source: %', p_source using errcode = '22023';
  end if;
  insert into public.usage_events (user_id, org_id, session_id, event_type, surface, source, path, label)
  values (
    v_uid, p_org_id, left(p_session_id, 200), p_event_type,
    left(coalesce(nullif(btrim(p_surface), ''), 'mobile'), 40), p_source,
    left(p_path, 2000), left(p_label, 2000)
  );
end
$$;

-- Makes an organisation the caller's active one; only one they belong to.
create or replace function public.set_active_org(p_org_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if p_org_id is null or not exists (
    select 1 from public.org_members m where m.org_id = p_org_id and m.user_id = v_uid
  ) then
    raise exception 'Not a member of this organization' using errcode = '42501';
  end if;
  update public.users set active_org_id = p_org_id where id = v_uid;
end
$$;

-- Closes orphan clock-ins with a synthetic clock-out one second later; deletes nothing.
-- An orphan is a clock-in of the user that is followed, later in time, by another
-- clock-in with no clock-out of the user in between (from the orphan's instant up to
-- and including the next clock-in's). The user's latest clock-in is never an orphan:
-- it may be the running shift. An orphan whose next clock-in comes within one second
-- is left alone: a clock-out one second later would land after that clock-in and
-- close the wrong shift. A user repairs only their own events unless super admin.
create or replace function public.repair_orphan_clock_events(p_user_id uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_count integer;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if p_user_id is null then
    raise exception 'p_user_id is required' using errcode = '22023';
  end if;
  if p_user_id <> v_uid and not exists (
    select 1 from public.users u where u.id = v_uid and u.is_super_admin
  ) then
    raise exception 'Only a super admin may repair another user''s clock events'
      using errcode = '42501';
  end if;

  -- One repair at a time per user, so two concurrent calls cannot both add the same clock-out.
  perform pg_advisory_xact_lock(hashtext('repair_orphan_clock_events'), hashtext(p_user_id::text));

  with clock_ins as (
    select e.id, e.org_id, e.jobsite_id, e.occurred_at,
      (select min(n.occurred_at) from public.time_clock_events n
        where n.user_id = p_user_id and n.event_type = 'clock_in'
          and n.occurred_at > e.occurred_at) as next_in_at
    from public.time_clock_events e
    where e.user_id = p_user_id and e.event_type = 'clock_in'
  ), orphans as (
    select c.* from clock_ins c
    where c.next_in_at > c.occurred_at + interval '1 second'
      and not exists (
        select 1 from public.time_clock_events o
        where o.user_id = p_user_id and o.event_type = 'clock_out'
          and o.occurred_at >= c.occurred_at and o.occurred_at <= c.next_in_at
      )
  ), inserted as (
    insert into public.time_clock_events
      (org_id, user_id, jobsite_id, event_type, source, occurred_at, inside_geofence, note)
    select o.org_id, p_user_id, o.jobsite_id, 'clock_out', 'manual',
      o.occurred_at + interval '1 second', null,
      'Synthetic clock-out added by repair of an orphan clock-in'
    from orphans o
    returning 1
  )
  select count(*)::integer into v_count from inserted;
  return v_count;
end
$$;

revoke all on function public.log_usage_event(uuid, text, text, text, text, text, text) from public, anon;
revoke all on function public.set_active_org(uuid) from public, anon;
revoke all on function public.repair_orphan_clock_events(uuid) from public, anon;
grant execute on function public.log_usage_event(uuid, text, text, text, text, text, text)
  to authenticated, service_role;
grant execute on function public.set_active_org(uuid) to authenticated, service_role;
grant execute on function public.repair_orphan_clock_events(uuid) to authenticated, service_role;
