-- The two figures of the assigned-sites list, one row per site. Reading the orders and
-- visits themselves ran into the data API's row cap (1000) from a few dozen orders a site,
-- and the counts then came out short without a word. The caller's own rights apply
-- (security invoker): the figures count only what the caller could read row by row.

-- Orders per site whose status is none of p_closed_statuses; sites without such orders
-- have no row.
create or replace function public.site_open_order_counts(
  p_jobsite_ids uuid[],
  p_closed_statuses text[] default '{}'
) returns table (jobsite_id uuid, open_orders_count integer)
language sql stable
set search_path = ''
as $$
  select s.jobsite_id, count(*)::integer
  from public.service_orders s
  where s.jobsite_id = any (p_jobsite_ids)
    and s.status <> all (coalesce(p_closed_statuses, '{}'))
  group by s.jobsite_id
$$;

-- The earliest scheduled date per site, from p_from on, of visits in p_statuses; sites
-- without such a visit have no row.
create or replace function public.site_next_visit_dates(
  p_jobsite_ids uuid[],
  p_from date,
  p_statuses text[]
) returns table (jobsite_id uuid, next_visit_date date)
language sql stable
set search_path = ''
as $$
  select v.jobsite_id, min(v.scheduled_date)
  from public.visits v
  where v.jobsite_id = any (p_jobsite_ids)
    and v.scheduled_date >= p_from
    and v.status = any (p_statuses)
  group by v.jobsite_id
$$;

revoke all on function public.site_open_order_counts(uuid[], text[]) from public, anon;
revoke all on function public.site_next_visit_dates(uuid[], date, text[]) from public, anon;
grant execute on function public.site_open_order_counts(uuid[], text[])
  to authenticated, service_role;
grant execute on function public.site_next_visit_dates(uuid[], date, text[])
  to authenticated, service_role;
